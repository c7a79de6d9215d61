// Why voice cannot run on this system, or '' when it can: the microphone and "Read aloud" are then
// shown disabled with this reason instead of failing when pressed. A voice pack that is merely not
// installed yet is said when the button is pressed, since Settings can install it meanwhile.
import { useRequest } from '../runtime/requests.js';
import type { Translator } from '../runtime/i18n.js';

export function useVoiceReason(t: Translator): string {
  const status = useRequest('voice.status', []).data;
  return status && status.supported === false ? t('voice_onlyWindows') : '';
}
