// A typed EventEmitter and the cancellable event record handed to listeners.
import { EventEmitter } from 'node:events';
import type { Emitter, PreventableEvent } from './types.js';

export class TypedEmitter<E extends Record<string, unknown[]>> extends EventEmitter implements Emitter<E> {
  constructor() {
    super();
    // a listener's failure must not take the emitter's caller down with it
    this.setMaxListeners(100);
  }
  override on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    return super.on(event, listener as (...a: unknown[]) => void);
  }
  override once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    return super.once(event, listener as (...a: unknown[]) => void);
  }
  override off<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    return super.off(event, listener as (...a: unknown[]) => void);
  }
  override removeListener<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    return super.removeListener(event, listener as (...a: unknown[]) => void);
  }
  override listenerCount<K extends keyof E & string>(event: K): number {
    return super.listenerCount(event);
  }
  /** Emits to every listener; a throwing listener is reported on stderr and the rest still run. */
  fire<K extends keyof E & string>(event: K, ...args: E[K]): boolean {
    const listeners = this.listeners(event) as Array<(...a: unknown[]) => void>;
    for (const l of listeners) {
      try {
        l(...args);
      } catch (e) {
        process.emitWarning(`listener of '${event}' failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
      }
    }
    return listeners.length > 0;
  }
}

export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}
