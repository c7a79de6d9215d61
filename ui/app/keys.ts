// Shortcuts are recognised by the key's physical position, so they work with any layout.
export const withCommand = (e: KeyboardEvent) => e.ctrlKey || e.metaKey;
export const isLockKey = (e: KeyboardEvent) => withCommand(e) && e.shiftKey && e.code === 'KeyL';
export const isPaletteKey = (e: KeyboardEvent) => withCommand(e) && e.shiftKey && e.code === 'KeyP';
export const isSidebarKey = (e: KeyboardEvent) => withCommand(e) && e.code === 'KeyB';
