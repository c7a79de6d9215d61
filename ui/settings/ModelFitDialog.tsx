// Whether a model fits into the video memory of this computer or of a server: its description comes
// from the name, an Ollama server or a GGUF file; the estimate is asked 120 ms after the last
// change.
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useT, type Translator } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { refetchRequest, useRequest } from '../runtime/requests.js';
import { useSettled } from '../runtime/useSettled.js';
import { cleanIpcError } from '../runtime/errors.js';
import type { FitEstimate, Hardware, ModelSpec } from '../../common/world/index.js';
import { formatGib } from './serverTexts.js';
import { DialogHead } from '../widgets/DialogHead.js';
import { useModalFocus } from '../widgets/useModalFocus.js';

/**
 * Pause in milliseconds between the last change of a field and the request for an estimate.
 * Raising it makes typing cause fewer requests but delays the verdict.
 */
export const FIT_DEBOUNCE_MS = 120;
/**
 * Values offered when the model is known by name only. They are sent as written here and shown in
 * upper case.
 */
const QUANTS = ['f16', 'q8_0', 'q6_k', 'q5_k_m', 'q4_k_m', 'q3_k_m', 'q2_k'];
/**
 * Context lengths offered in the list, shown with digit grouping. The dialog opens with 8192,
 * which has to stay among them for the select to show its value.
 */
const CONTEXTS = [2048, 4096, 8192, 16384, 32768, 65536, 131072];
/**
 * Pairs of the value sent with the estimate and the key of its translated label.
 */
const KV_TYPES: ReadonlyArray<[string, string]> = [['f16', 'fit_kvF16'], ['q8_0', 'fit_kvQ8'], ['q4_0', 'fit_kvQ4']];
/**
 * Border and text colour for each verdict. `EstimateView` falls back to the entry `no` for a
 * verdict that isn't listed, so that entry must remain.
 */
const VERDICT_COLOURS: Record<string, string> = { fits: '#4f9d69', tight: '#c9a227', partial: '#d98c3a', no: '#c46464' };
/**
 * Bytes in one GiB, 1073741824. The hardware reports bytes while the fields hold GiB, so every
 * prefill divides by this.
 */
const GIB = 2 ** 30;

/**
 * Reads a memory field as GiB. Blank, negative and unreadable input all become 0, so the estimate
 * always gets a finite number: '7.5' gives 7.5, '-1' gives 0 and 'abc' gives 0.
 */
const gibField = (s: string) => {
  const n = Number(s);
  return s.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : 0;
};
/**
 * Groups digits by the default locale of the runtime, not by the language chosen in the program.
 */
const grouped = (n: number) => new Intl.NumberFormat().format(n);

/**
 * The flow runs from a name or file to `spec`, from `spec` and the fields to a settled copy, and
 * from that copy to the estimate. `keyId` goes with each name request, so the answer belongs to
 * that key. `initialModel` is read only when the dialog is mounted; a later change of the prop has
 * no effect.
 */
export function ModelFitDialog({ keyId, initialModel, onClose }: { keyId: string; initialModel: string; onClose(): void }) {
  const t = useT();
  const [name, setName] = useState(initialModel);
  // Kept as state and not read straight from the request, because the user can edit parameters and
  // quantisation, and a picked file fills it too. Those edits set `weightsBytes` to null, since a
  // known size no longer matches the edited values.
  const [spec, setSpec] = useState<ModelSpec | null>(null);
  const [ctx, setCtx] = useState(8192);
  const [kvType, setKvType] = useState('f16');
  // Errors raised in the dialog itself: a missing name or a failed file pick. Request errors are
  // derived further down and aren't stored here.
  const [error, setError] = useState('');
  const [picking, setPicking] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  // The memory fields start from this computer's hardware and then hold what the user typed.
  const hardware: Hardware | null = useRequest('fit.hardware', []).data ?? null;
  // Only the first graphics card prefills the memory field. The others can be chosen with the
  // links below the fields.
  const gpu = hardware?.gpus?.[0];
  // Null means untouched, so the hardware value shows through; an empty text means the user
  // cleared the field, and it stays empty. Because of `??`, these two must not be merged. The card
  // links write into this same state and so count as typed.
  const [typedVram, setVram] = useState<string | null>(null);
  const [typedRam, setRam] = useState<string | null>(null);
  // One decimal place: a card with 8589934592 bytes gives '8.0'. Without a card the field starts
  // empty, which the estimate takes as 0.
  const vram = typedVram ?? (gpu ? (gpu.vramBytes / GIB).toFixed(1) : '');
  // Rounded to whole GiB, because the reported size is often a little below the nominal one:
  // 34000000000 bytes are about 31.7 GiB and show as '32'.
  const ram = typedRam ?? (hardware?.ramBytes ? String(Math.round(hardware.ramBytes / GIB)) : '');

  // The model's description for the name last asked (the key's own model on opening, then each
  // name sent with Enter); an answer for a name asked before never replaces it.
  const [asked, setAsked] = useState<string | null>(() => initialModel.trim() || null);
  // With `asked` null the request is switched off, and the placeholder name in the argument is
  // never sent. That is the case when the dialog opens without a model and after a file has been
  // picked.
  const detected = useRequest('fit.modelSpec', [{ keyId, model: asked ?? '' }], { enabled: asked !== null });
  // Copies a new answer into the editable `spec`. The test for `asked` keeps a name's answer from
  // overwriting a file's description. While the data is undefined the previous description stays
  // in place.
  useEffect(() => { if (asked !== null && detected.data) setSpec(detected.data); }, [asked, detected.data]);
  // Hidden once `asked` is null, so a failed name lookup doesn't go on complaining after a file
  // was picked.
  const detectError = asked !== null && detected.isError ? cleanIpcError(detected.error) : '';
  // Covers both ways of getting a description, so neither button can start a second one while the
  // first is running.
  const busy = picking || (asked !== null && detected.isFetching);
  // Asks for the description of the trimmed name. The button calls it through an arrow function,
  // because passed directly it would receive the click event as `model`.
  const detect = (model = name) => {
    const m = model.trim();
    if (!m) { setError(t('fit_needName')); return; }
    setError('');
    // Setting `asked` to the value it already has would change nothing and send nothing, so the
    // same name is asked again explicitly. The rejection is dropped here; a failure is shown
    // through `detected.isError`.
    if (m === asked) void refetchRequest('fit.modelSpec', [{ keyId, model: m }]).catch(() => {});
    else setAsked(m);
  };

  // Escape closes the dialog like a click on the backdrop does. That click closes only when it
  // lands on the overlay itself, not when it bubbles up from inside the box.
  useModalFocus(box, { onEscape: onClose });

  // The estimate, asked once the fields have been still for a moment; the last one stays shown meanwhile.
  const fields = useMemo(() => (spec ? { spec, ctx, kvType, vramGb: gibField(vram), ramGb: gibField(ram) } : null), [spec, ctx, kvType, vram, ram]);
  // Trails `fields` by the pause above. `fields` is memoised, so a render that changes none of its
  // inputs hands over the same object and doesn't look like a new change.
  const settled = useSettled(fields, FIT_DEBOUNCE_MS, null);
  // The `!` only satisfies the type: with `settled` null the request is disabled. `keepPrevious`
  // leaves the old figures on screen while new ones are fetched, so the result doesn't vanish at
  // every change.
  const estimated = useRequest('fit.estimate', [settled!], { enabled: settled !== null, keepPrevious: true });
  // Without a description no estimate is drawn, whatever the request still holds.
  const estimate: FitEstimate | null = spec ? estimated.data ?? null : null;
  const estimateError = settled !== null && estimated.isError ? cleanIpcError(estimated.error) : '';
  // One message at a time. The dialog's own error comes first, then the name lookup, then the
  // estimate.
  const shownError = error || detectError || estimateError;

  // Lets the user choose a GGUF file as the source instead of a name. The old error is cleared
  // first, so what is shown afterwards belongs to this attempt.
  const pickGguf = async () => {
    setPicking(true);
    setError('');
    try {
      const picked = await api().fit.pickGguf();
      // An empty answer changes nothing, so the earlier description stays. Otherwise `asked` goes
      // to null along with the new `spec`, which shuts out a name lookup still under way. The name
      // field follows the file, or is emptied if the file carries no name.
      if (picked) { setAsked(null); setSpec(picked); setName(picked.name ?? ''); }
    } catch (e) {
      setError(cleanIpcError(e));
    } finally {
      setPicking(false);
    }
  };

  // A source other than Ollama or GGUF is labelled as coming from the name. The same split decides
  // below whether parameters and quantisation can be edited.
  const source = spec?.source === 'ollama' ? 'fit_srcOllama' : spec?.source === 'gguf' ? 'fit_srcGguf' : 'fit_srcName';

  // Drawn at the page's top level, above the settings dialog and apart from its layout.
  return createPortal(
    <div className="hm-overlay hm-overlay-top" onMouseDown={(e) => { if (e.target === e.currentTarget) onClose(); }}>
      <div ref={box} className="hm-dialog hm-fit" role="dialog" aria-modal="true" aria-labelledby="hm-fit-title"
        data-screen="fit">
        <DialogHead id="hm-fit-title" title={t('fit_title')} onClose={onClose} />
        <p className="hm-hint">{t('fit_hint')}</p>

        <label className="hm-label" htmlFor="hm-fit-model">{t('fit_model')}</label>
        <div className="hm-row hm-row-tight">
          <input id="hm-fit-model" className="hm-input hm-input-grow" value={name} autoComplete="off" spellCheck={false}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); detect(); } }} />
          <button type="button" className="hm-btn" disabled={busy} onClick={() => detect()}>{t('fit_detect')}</button>
          <button type="button" className="hm-btn" disabled={busy} onClick={() => { void pickGguf(); }}>{t('fit_gguf')}</button>
        </div>
        {shownError && <p className="hm-error" role="alert">{shownError}</p>}

        {spec && (
          <p className="hm-hint" data-testid="fit-source">
            {t.tx(source)}{spec.weightsBytes ? ` · ${t('fit_fileSize', { size: formatGib(spec.weightsBytes, t) })}` : ''}
          </p>
        )}
        {spec && spec.source !== 'ollama' && spec.source !== 'gguf' && (
          <div className="hm-fit-grid">
            <label className="hm-inline-label" htmlFor="hm-fit-params">{t('fit_params')}</label>
            <input id="hm-fit-params" className="hm-input hm-input-narrow" type="number" min={0.1} step={0.1}
              value={spec.paramsB == null ? '' : String(spec.paramsB)}
              onChange={(e) => setSpec({ ...spec, paramsB: e.target.value === '' ? null : Number(e.target.value), weightsBytes: null })} />
            <label className="hm-inline-label" htmlFor="hm-fit-quant">{t('fit_quant')}</label>
            <select id="hm-fit-quant" className="hm-select hm-select-narrow" value={spec.quant || 'q4_k_m'}
              onChange={(e) => setSpec({ ...spec, quant: e.target.value, weightsBytes: null })}>
              {QUANTS.map((q) => <option key={q} value={q}>{q.toUpperCase()}</option>)}
            </select>
          </div>
        )}
        {spec && (spec.source === 'ollama' || spec.source === 'gguf') && spec.quant && (
          <p className="hm-hint">{t('fit_quantFixed', { quant: spec.quant.toUpperCase() })}</p>
        )}

        <div className="hm-fit-grid">
          <label className="hm-inline-label" htmlFor="hm-fit-ctx">{t('fit_context')}</label>
          <select id="hm-fit-ctx" className="hm-select hm-select-narrow" value={ctx} onChange={(e) => setCtx(Number(e.target.value))}>
            {CONTEXTS.map((c) => <option key={c} value={c}>{grouped(c)}</option>)}
          </select>
          <label className="hm-inline-label" htmlFor="hm-fit-kv">{t('fit_kvType')}</label>
          <select id="hm-fit-kv" className="hm-select hm-select-narrow" value={kvType} onChange={(e) => setKvType(e.target.value)}>
            {KV_TYPES.map(([id, key]) => <option key={id} value={id}>{t.tx(key)}</option>)}
          </select>
          <label className="hm-inline-label" htmlFor="hm-fit-vram">{t('fit_vram')}</label>
          <input id="hm-fit-vram" className="hm-input hm-input-narrow" type="number" min={0} step={0.5} value={vram}
            onChange={(e) => setVram(e.target.value)} />
          <label className="hm-inline-label" htmlFor="hm-fit-ram">{t('fit_ram')}</label>
          <input id="hm-fit-ram" className="hm-input hm-input-narrow" type="number" min={0} step={1} value={ram}
            onChange={(e) => setRam(e.target.value)} />
        </div>
        {hardware && hardware.gpus.length > 0 && (
          <div className="hm-row hm-row-tight">
            <span className="hm-dim">{t('fit_gpuFound')}</span>
            {hardware.gpus.map((g, i) => (
              <button key={`${g.name}-${i}`} type="button" className="hm-link" onClick={() => setVram((g.vramBytes / GIB).toFixed(1))}>
                {g.name} · {formatGib(g.vramBytes, t)}
              </button>
            ))}
          </div>
        )}
        <p className="hm-hint">{t('fit_vramForServer')}</p>

        {estimate && <EstimateView estimate={estimate} t={t} />}
      </div>
    </div>,
    document.body,
  );
}

/**
 * Draws a finished estimate: verdict, memory table, advice and notes. It computes nothing itself.
 * The context in the table is `estimate.context`, which can differ from the chosen one, as the
 * `ctxClamped` note says.
 */
function EstimateView({ estimate, t }: { estimate: FitEstimate; t: Translator }) {
  // This return comes first because `ok` separates two forms of the estimate: verdict, sizes and
  // advice are read only after it. Both forms carry the same test id, so the verdict is found in
  // either case.
  if (!estimate.ok) return <p className="hm-hint hm-warning" data-testid="fit-verdict">{t('fit_noSize')}</p>;
  // `verdict` also builds the translation key below, so a new verdict needs a text as well as a
  // colour. The layer counts appear only for 'partial', where `gpuLayers` of `layers` are named.
  const colour = VERDICT_COLOURS[estimate.verdict] ?? VERDICT_COLOURS.no;
  return (
    <div className="hm-fit-result">
      <div className="hm-fit-verdict" style={{ borderColor: colour }}>
        <strong style={{ color: colour }} data-testid="fit-verdict">{t.tx(`fit_verdict_${estimate.verdict}`)}</strong>
        {estimate.verdict === 'partial' && <div>{t('fit_partial', { gpu: estimate.gpuLayers, layers: estimate.layers })}</div>}
        {estimate.verdict === 'no' && <div className="hm-dim">{t('fit_noHint')}</div>}
      </div>
      <table className="hm-fit-table">
        <tbody>
          <tr><td>{t('fit_weights')}</td><td>{formatGib(estimate.weights, t)}</td></tr>
          <tr><td>{t('fit_kvCache', { ctx: grouped(estimate.context) })}</td><td>{formatGib(estimate.kv, t)}</td></tr>
          <tr><td>{t('fit_overhead')}</td><td>{formatGib(estimate.overhead, t)}</td></tr>
          <tr><td><strong>{t('fit_total')}</strong></td><td><strong>{formatGib(estimate.total, t)}</strong></td></tr>
          <tr className="hm-dim"><td>{t('fit_available')}</td><td>{formatGib(estimate.avail, t)}</td></tr>
        </tbody>
      </table>
      {estimate.advice.length > 0 && (
        <>
          <p className="hm-label">{t('fit_advice')}</p>
          <ul className="hm-fit-advice">
            {estimate.advice.map((a, i) => (
              <li key={i}>
                {a.kind === 'ctx' ? t('fit_adviceCtx', { ctx: grouped(a.ctx) })
                  : a.kind === 'kv' ? t('fit_adviceKv', { total: formatGib(a.total, t) })
                  : t('fit_adviceQuant', { quant: a.quant.toUpperCase(), total: formatGib(a.total, t) })}
              </li>
            ))}
          </ul>
        </>
      )}
      {estimate.assumed.length > 0 && <p className="hm-hint">{t('fit_assumed')}</p>}
      {estimate.notes.includes('moe') && <p className="hm-hint">{t('fit_moe')}</p>}
      {estimate.notes.includes('ctxClamped') && <p className="hm-hint">{t('fit_ctxClamped', { ctx: grouped(estimate.context) })}</p>}
      <p className="hm-hint">{t('fit_approx')}</p>
    </div>
  );
}
