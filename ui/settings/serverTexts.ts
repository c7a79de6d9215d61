// Texts of the model-server screens: sizes, server kinds, certificate problems and masked
// proxy addresses. Shared by the keys tab, the server panels, the fit dialog and the wizard.
import type { Translator } from '../runtime/i18n.js';

/** Bytes as binary gigabytes with one decimal: "4.4 GB". */
export function formatGib(bytes: number, t: Translator): string {
  return t('srv_gb', { n: (bytes / 2 ** 30).toFixed(1) });
}

/** An Ollama model's size in decimal units; empty for an unknown or zero size. */
export function formatModelSize(bytes: number | null | undefined, t: Translator): string {
  if (!bytes || bytes <= 0) return '';
  if (bytes >= 1e9) return `${t.num(Number((bytes / 1e9).toFixed(1)), 1)} ${t('unit_gb')}`;
  if (bytes >= 1e6) return `${t.num(Math.round(bytes / 1e6), 0)} ${t('unit_mb')}`;
  return `${t.num(Math.round(bytes / 1e3), 0)} ${t('unit_kb')}`;
}

export function serverKindLabel(kind: string | null | undefined, t: Translator): string {
  if (kind === 'ollama') return t('srv_kind_ollama');
  if (kind === 'llamacpp') return t('srv_kind_llamacpp');
  if (kind === 'vllm') return t('srv_kind_vllm');
  return t('srv_kind_openai');
}

/** Whether a probe's error speaks of the server's certificate. */
export function isCertificateProblem(error: string): boolean {
  return /certificate|self[- ]signed|CERT_|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/i.test(error);
}

/** A proxy address with its password hidden: "http://u:•••@host:3128". Anything else unchanged. */
export function maskProxyUrl(value: string): string {
  return value.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/?#@:]*):[^/?#@]*@/i, '$1:•••@');
}

/** The provider label of the keys tab. */
export function keyProviderLabel(provider: string, t: Translator): string {
  if (provider === 'local') return t('providerLocal');
  if (provider === 'server') return t('providerServer');
  const fixed: Record<string, string> = { anthropic: 'Claude', openai: 'OpenAI', deepseek: 'DeepSeek', gemini: 'Gemini' };
  return fixed[provider] ?? provider;
}
