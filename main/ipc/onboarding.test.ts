import { describe, it, expect, afterEach } from 'vitest';
import { ctx } from '../core/context.js';
import { invoke, LOCKED } from './handle.js';
import { startScriptedModelServer, ollamaTags, type ScriptedModelServer } from '../testkit/scriptedModelServer.js';
import { devOverrides } from './onboarding.js';

afterEach(() => { ctx.booted = false; delete process.env.HARROWMEDE_DETECT_OLLAMA; });

describe('development overrides', () => {
  const env = { HARROWMEDE_DETECT_OLLAMA: 'http://127.0.0.1:5001', HARROWMEDE_DETECT_LMSTUDIO: '', HARROWMEDE_DETECT_QUARN: 'http://localhost:5003' };
  it('are read only in a development build; an empty variable gives none', () => {
    expect(devOverrides(env, true)).toEqual({ ollama: 'http://127.0.0.1:5001', quarn: 'http://localhost:5003' });
    expect(devOverrides(env, false)).toEqual({});
  });
});

describe('onboarding.detect', () => {
  it('probes the override of a development run, through the gate', async () => {
    const s: ScriptedModelServer = await startScriptedModelServer();
    try {
      s.on('GET', '/api/tags', ollamaTags([{ name: 'qwen3:8b' }]));
      process.env.HARROWMEDE_DETECT_OLLAMA = s.url;
      await expect(invoke('onboarding.detect', {}, [])).rejects.toThrow(LOCKED);
      ctx.booted = true;
      const found = await invoke('onboarding.detect', {}, []) as any[];
      expect(found[0]).toMatchObject({ id: 'ollama', ok: true, kind: 'ollama', baseUrl: `${s.url}/v1`, models: ['qwen3:8b'] });
      expect(found.map((f) => f.id)).toEqual(['ollama', 'lmstudio', 'quarn']);
    } finally {
      await s.close();
    }
  });
});
