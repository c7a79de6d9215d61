// Chat and project folders through the real main window: folders chosen in the folder dialog and
// files chosen in the open dialog (answered through the dialog seam), files dropped through a real
// DataTransfer and sent in pieces, the room estimate of LibreOffice documents, and images.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, removeDataRoot, newDataRoot, type App } from './harness.js';
import { convert, tempDir } from '../main/__fixtures__/docs/office.js';
import { inPieces, openaiStreamReply, startScriptedModelServer, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';

/**
 * The beforeAll below fills these once, and the suites share one running program, so chats, keys
 * and files left by one test are still there for the next. The order of the tests matters.
 */
let app: App;
let main: Page;
let userFolder: string;
let docs: string[];
let srv: ScriptedModelServer;

/**
 * A function cannot cross into the page, so its source text is sent and evaluated there at global
 * scope. The callback therefore sees nothing of this module: anything it needs must come through
 * arg, which has to be serialisable. The added parentheses turn the text into an expression that
 * can be called.
 */
const world = <T>(fn: (w: any, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  main.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;
/**
 * The callback's source travels inside the argument and is evaluated a second time in the page,
 * because the outer function cannot close over it. Success returns an empty string, so a
 * comparison with a message also fails when the call unexpectedly goes through. The pattern cuts
 * everything up to the first "Error: ", so "Error: Image not found" becomes "Image not found".
 */
const failure = (fn: (w: any, arg: any) => Promise<unknown>, arg?: unknown) =>
  world(async (w, a) => { try { await (0, eval)(a.src)(w, a.arg); return ''; } catch (e: any) { return String(e.message).replace(/^.*?Error: /, ''); } }, { src: `(${fn.toString()})`, arg });

/** Drops files made in the page through a real DataTransfer onto a drop zone that hands them to the world. */
function dropInPage(chatId: string, files: Array<{ name: string; size: number }>): Promise<{ names?: string[]; error?: string }> {
  return main.evaluate(async ({ chatId, files }) => {
    const zone = document.createElement('div');
    document.body.appendChild(zone);
    // The listener has to be in place before the event is dispatched further down. The handler
    // runs during the dispatch, but the drop it starts finishes later, and this promise carries
    // that result out.
    const done = new Promise<{ names?: string[]; error?: string }>((resolve) => {
      zone.addEventListener('drop', (e: DragEvent) => {
        e.preventDefault();
        const dropped = [...(e.dataTransfer?.files ?? [])].map((f) => ({ name: f.name, data: f }));
        // A refusal resolves as { error } instead of rejecting, so a test can compare either
        // outcome with toEqual.
        (window as any).harrowmede.chatFiles.drop(chatId, dropped)
          .then((names: string[]) => resolve({ names }), (err: Error) => resolve({ error: String(err.message).replace(/^.*?Error: /, '') }));
      });
    });
    const dt = new DataTransfer();
    // The byte 7 fills the content so that a test can recognise it when it reads the saved file
    // back from disk.
    for (const f of files) dt.items.add(new File([new Uint8Array(f.size).fill(7)], f.name));
    zone.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    const r = await done;
    zone.remove();
    return r;
  }, { chatId, files });
}

beforeAll(async () => {
  // Both documents are made here by LibreOffice from small HTML pages, so the program is given a
  // real Word file and a real PDF.
  const src = tempDir('hm-e2e-docs-');
  writeFileSync(join(src, 'Смета.html'), '<html><body><h1>Смета</h1><p>Итого: сто рублей за работу.</p></body></html>');
  writeFileSync(join(src, 'Акт.html'), '<html><body><h1>Акт</h1><p>Работы выполнены полностью.</p></body></html>');
  const docx = convert([join(src, 'Смета.html')], 'docx:MS Word 2007 XML', src, 'HTML (StarWriter)')[0]!;
  const pdf = convert([join(src, 'Акт.html')], 'pdf', src, 'HTML (StarWriter)')[0]!;
  // The Word file comes first and the PDF second; the attach test expects the names back in this
  // dialog order.
  docs = [docx, pdf];
  // The last part of this path matters: linking the folder gives the project the name “Отчёты
  // 2024”.
  userFolder = join(tempDir('hm-e2e-user-'), 'Отчёты 2024');
  mkdirSync(userFolder);
  srv = await startScriptedModelServer();
  const root = newDataRoot();
  // The folder and the documents must exist by now, because the dialog answers are handed over at
  // the start. Each outer list has one entry, for the one dialog of its kind opened in these
  // tests; the open dialog's entry is itself a list of two paths.
  app = await startApp({
    dataRoot: root,
    env: { HARROWMEDE_LOCALE: 'en' },
    dialogs: { folder: [userFolder], open: [docs] },
  });
  main = await app.mainPage();
}, 240_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway. A quit that rejects
  // falls back to kill, and the data folder is removed only after that.
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  await srv?.close();
});

describe('folders chosen in the dialog', () => {
  it('links a picked folder as a project; a folder the window merely names is refused', async () => {
    expect(await failure((w) => w.projects.create({ folderPath: '/' }))).toBe('Choose the folder in the folder dialog');
    // This folder exists and is accepted three lines further down, so only the missing pick can be
    // the reason for the refusal. The check has to come before pickFolder, which makes the same
    // path acceptable.
    expect(await failure((w, f) => w.projects.create({ folderPath: f }), userFolder)).toBe('Choose the folder in the folder dialog');
    const picked = await world((w) => w.workspace.pickFolder('Project folder')) as { folderPath: string; name: string };
    expect(picked).toEqual({ folderPath: userFolder, name: 'Отчёты 2024' });
    const projectId = await world((w, f) => w.projects.create({ folderPath: f }), picked.folderPath) as string;
    const list = await world((w) => w.projects.list()) as any[];
    expect(list.find((p) => p.id === projectId)).toMatchObject({ name: 'Отчёты 2024', folder_path: userFolder, folder_linked: 1 });
    // Linking also writes into the user's own folder: the project's memory file is expected there.
    expect(existsSync(join(userFolder, '.harrowmede', 'memory.md'))).toBe(true);
  });
});

describe('projects', () => {
  it('a rename carries the folder, its chats and their flags; a delete without chats moves them to the inbox, which refuses changes', async () => {
    const projectId = await world((w) => w.projects.create({ name: 'Смета 2025' })) as string;
    const chatId = await world((w, id) => w.chats.create({ title: 'Расчёт', projectId: id }), projectId) as string;
    const { folder } = await world((w, id) => w.chatFiles.folder(id), chatId) as { folder: string };
    writeFileSync(join(folder, 'цены.md'), 'секрет');
    // The private flag is set under the old folder path and read back below under the new one, so
    // the rename has to carry the flag along with the file.
    await world((w, f) => w.chatFiles.setPrivate(f, 'цены.md', true), folder);
    const renamed = await world((w, id) => w.projects.rename(id, 'Смета 2026'), projectId) as any;
    expect(renamed.warning).toBeNull();
    expect(renamed.folderPath.endsWith('Смета 2026')).toBe(true);
    const moved = (await world((w, id) => w.chatFiles.folder(id), chatId) as { folder: string }).folder;
    // The chat's folder lies inside the project's folder and ends in the chat title, so it changes
    // when the project is renamed although the chat itself was not touched.
    expect(moved).toBe(join(renamed.folderPath, 'Расчёт'));
    const files = await world((w, f) => w.chatFiles.list(f), moved) as any[];
    expect(files.map((f) => [f.filename, f.private])).toEqual([['цены.md', true]]);
    // The modes come back as one comma-separated string whose order is part of the check: package
    // stands between chat and documents.
    const modes = await world((w, id) => w.projects.enableMode(id, 'package'), projectId) as any;
    expect(modes.modes).toBe('chat,package,documents');
    expect(await world((w, id) => w.projects.delete(id, false), projectId)).toBe(true);
    const list = await world((w) => w.projects.list()) as any[];
    // The inbox is taken from the end of the list, so this also relies on projects.list putting it
    // last.
    const inbox = list.at(-1);
    expect(inbox).toMatchObject({ name: 'Чаты', is_inbox: 1 });
    expect(existsSync(join(moved, 'цены.md'))).toBe(true);
    // Only the owning project changes. The chat keeps the folder path it had after the rename, and
    // the file is still on disk there although the project is gone.
    expect(await world((w, id) => w.chats.get(id), chatId)).toMatchObject({ project_id: inbox.id, folder_path: moved });
    expect(await failure((w, id) => w.projects.rename(id, 'x'), inbox.id)).toBe('The “Chats without a project” section cannot be renamed');
    expect(await failure((w, id) => w.projects.delete(id, true), inbox.id)).toBe('The “Chats without a project” section cannot be deleted');
  });
});

describe('chat folder files', () => {
  // The nested beforeAll fills both. The tests below build on each other's files: attach first,
  // then drop, discard and list.
  let chatId = '';
  let folder = '';

  beforeAll(async () => {
    chatId = await world((w) => w.chats.create({ title: 'Drops' })) as string;
    folder = (await world((w, id) => w.chatFiles.folder(id), chatId) as { folder: string }).folder;
  });

  it('attaches the files chosen in the open dialog and estimates the LibreOffice documents', async () => {
    expect(await world((w, id) => w.chatFiles.attach(id), chatId)).toEqual(['Смета.docx', 'Акт.pdf']);
    const asked = app.dialogQuestions().filter((q) => q.kind === 'open');
    expect(asked.at(-1)).toMatchObject({ title: 'Add files to the chat folder' });
    // This is the first key added in this file. The estimate is asked with null as its second
    // argument and still reports “local”, the provider of this key.
    await world((w) => w.keys.add({ provider: 'local', label: 'Local', value: '', baseUrl: 'http://127.0.0.1:9/v1', allowPlain: true }));
    const estimate = await world((w, id) => w.chatFiles.estimate(id, null), chatId) as any;
    expect(estimate.provider).toBe('local');
    // The estimate lists the files by name, Акт before Смета, unlike the dialog order that attach
    // returned.
    expect(estimate.files.map((f: any) => [f.filename, f.mode])).toEqual([['Акт.pdf', 'whole'], ['Смета.docx', 'whole']]);
    expect(estimate.files.every((f: any) => f.tokens > 3)).toBe(true);
  });

  it('a drop of 26,214,400 bytes passes in pieces; one byte more fails and saves nothing', async () => {
    // 26,214,400 is 25 × 1024 × 1024, the largest size accepted. The second file has the name of
    // the document attached earlier, so it is saved with “ (2)” before the extension and the first
    // one is not overwritten.
    const ok = await dropInPage(chatId, [{ name: 'big.bin', size: 26_214_400 }, { name: 'Смета.docx', size: 5 }]);
    expect(ok).toEqual({ names: ['big.bin', 'Смета (2).docx'] });
    expect(statSync(join(folder, 'big.bin')).size).toBe(26_214_400);
    expect(readFileSync(join(folder, 'big.bin')).subarray(0, 4)).toEqual(Buffer.from([7, 7, 7, 7]));
    const before = readdirSync(folder).sort();
    // small.txt would pass by itself and stands before the file that is one byte too large. The
    // folder listing compared at the end shows that the whole drop was refused, not just its
    // second file.
    expect(await dropInPage(chatId, [{ name: 'small.txt', size: 1 }, { name: 'huge.bin', size: 26_214_401 }]))
      .toEqual({ error: 'File “huge.bin” is larger than 25 MB' });
    // Eleven files, 0.txt to 10.txt, are one more than the limit of ten.
    expect(await dropInPage(chatId, Array.from({ length: 11 }, (_, i) => ({ name: `${i}.txt`, size: 1 }))))
      .toEqual({ error: 'No more than 10 files at a time' });
    expect(readdirSync(folder).sort()).toEqual(before);
  });

  it('discards only names still pending; an attached file stays', async () => {
    // Смета.docx came through the open dialog two tests earlier and is refused; big.bin came from
    // the drop and may still be removed.
    expect(await failure((w, id) => w.chatFiles.discard(id, 'Смета.docx'), chatId)).toBe('Only a file added to this message can be removed');
    expect(await world((w, id) => w.chatFiles.discard(id, 'big.bin'), chatId)).toBe(true);
    expect(existsSync(join(folder, 'big.bin'))).toBe(false);
    expect(existsSync(join(folder, 'Смета.docx'))).toBe(true);
  });

  it('the file list of a folder outside the allowed roots is refused', async () => {
    expect(await failure((w) => w.chatFiles.list('/etc'))).toBe('The path is outside the project folders');
    const files = await world((w, f) => w.chatFiles.list(f), folder) as any[];
    // This list depends on the tests before: big.bin was discarded and the failed drops left
    // nothing. “Смета (2).docx” comes before “Смета.docx” because a space sorts before a dot.
    expect(files.map((f) => f.filename)).toEqual(['Акт.pdf', 'Смета (2).docx', 'Смета.docx']);
  });
});

describe('images', () => {
  it('an id that no message names is not found', async () => {
    expect(await failure((w) => w.attachments.get('no-such-image'))).toBe('Image not found');
  });

  it('an ImageMagick picture sent with a question is served back by id, refused by its bytes and count, and pruned with its chat', async () => {
    const png = join(tempDir('hm-e2e-img-'), 'photo.png');
    execFileSync('convert', ['-size', '40x30', 'xc:teal', png]);
    const data = readFileSync(png).toString('base64');
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['Вижу картинку.'], model: 'qwen' }));
    const keyId = await world((w, base) => w.keys.add({ provider: 'local', label: 'Scripted 3', value: '', baseUrl: base, defaultModel: 'qwen', allowPlain: true }), `${srv.url}/v1`) as string;
    const chatId = await world((w) => w.chats.create({ title: 'Pictures' })) as string;
    // The declared type is wrong on purpose: the bytes are PNG. The stored reference is expected
    // to say image/png, so the type has to come from the content and not from the caller.
    const images = [{ data, name: 'photo.png', mediaType: 'image/jpeg' }];
    await world((w, a) => new Promise((resolve, reject) => {
      // The listener is registered before the send so that the done event cannot slip past. The
      // stream id picks out this answer, and off() removes the listener once it has arrived.
      const off = w.messages.onDone((d: any) => { if (d.streamId === a.streamId) { off(); resolve(d); } });
      w.messages.send({ chatId: a.chatId, keyId: a.keyId, content: 'Что здесь?', streamId: a.streamId, images: a.images }).catch(reject);
    }), { chatId, keyId, streamId: 's-img', images });
    const question = (await world((w, id) => w.messages.list(id), chatId) as any[]).find((m) => m.role === 'user');
    // The attachments column holds JSON text; its first entry carries the id under which the
    // picture is fetched below.
    const [ref] = JSON.parse(question.attachments);
    expect(ref).toMatchObject({ name: 'photo.png', mediaType: 'image/png' });
    expect(await world((w, id) => w.attachments.get(id), ref.id)).toEqual({ mediaType: 'image/png', data });
    const sent = JSON.stringify(srv.requestsTo('/v1/chat/completions').at(-1)!.json);
    // Base64 has no characters that JSON escapes, so the picture can be searched for as plain text
    // in the request body.
    expect(sent).toContain(data);
    const refused = (imgs: unknown) => failure((w, a) => w.messages.send({ chatId: a.chatId, keyId: a.keyId, content: 'x', streamId: 's-bad', images: a.imgs }), { chatId, keyId, imgs });
    // The text fails on its bytes, as no type is declared at all. The number in the message counts
    // from 1.
    expect(await refused([{ data: Buffer.from('plain text here').toString('base64'), name: 't' }])).toBe('Image 1: PNG, JPEG, WebP and GIF are supported');
    // Five copies of a picture that was accepted above, so only the count can be the reason.
    expect(await refused(Array(5).fill(images[0]))).toBe('No more than 4 images in one message');
    await world((w, id) => w.chats.delete(id), chatId);
    expect(await failure((w, id) => w.attachments.get(id), ref.id)).toBe('Image not found');
  });
});

describe('file blocks of a streamed answer', () => {
  const block = (name: string, body: string) => `---FILE: ${name}---\n${body}\n---END---`;

  /** Sends a question and waits for its done event (or fails with its error event). */
  const send = (chatId: string, keyId: string, streamId: string) => world((w, a) => new Promise((resolve, reject) => {
    // This handler mentions offError before that constant is assigned. It works because the
    // handler runs only when an event arrives, after both listeners are registered. Whichever
    // event comes first removes both.
    const offDone = w.messages.onDone((d: any) => { if (d.streamId === a.streamId) { offDone(); offError(); resolve(d); } });
    const offError = w.messages.onError((e: any) => { if (e.streamId === a.streamId) { offDone(); offError(); reject(new Error(e.message)); } });
    w.messages.send({ chatId: a.chatId, keyId: a.keyId, content: 'Сделай файлы', streamId: a.streamId }).catch(reject);
  }), { chatId, keyId, streamId }) as Promise<any>;

  it('hostile names from a local model all land at the top of the chat folder; LibreOffice opens the Word file', async () => {
    // Each name tries one case: climbing out of the folder, subfolders, no extension, an extension
    // that is too long, a drive with a backslash, and “$&”, which String.replace would expand in a
    // replacement text. The expected names stand in the same order in files below; for example,
    // x.verylongext becomes x.md.
    const names = ['../../../tmp/evil.txt', 'a/b/Отчёт.docx', 'noext', 'x.verylongext', 'C:\\x.bat', 'cost $&.md'];
    const answer = `Вот файлы.\n${names.map((n) => block(n, `# Заголовок\n\nСодержимое ${n.length}`)).join('\n')}\nГотово.`;
    // The text is cut into pieces of at most seven characters, so the eight characters of
    // “---FILE:” never arrive in one piece and the markers must be recognised across pieces.
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: answer.match(/[\s\S]{1,7}/g)!, model: 'qwen' }, (b) => inPieces(b, 11)));
    const keyId = await world((w, base) => w.keys.add({ provider: 'local', label: 'Scripted', value: '', baseUrl: base, defaultModel: 'qwen', allowPlain: true }), `${srv.url}/v1`) as string;
    const chatId = await world((w) => w.chats.create({ title: 'Blocks' })) as string;
    const folder = (await world((w, id) => w.chatFiles.folder(id), chatId) as { folder: string }).folder;
    const done = await send(chatId, keyId, 's-blocks');
    const files = ['evil.txt', 'Отчёт.docx', 'noext.md', 'x.md', 'x.bat', 'cost $&.md'];
    expect(done.written).toEqual(files.map((file) => ({ file, original: null, mode: 'new' })));
    // Entries starting with a dot are left out of the comparison. A subfolder made from “a/b/”
    // would show up here as an extra name.
    expect(readdirSync(folder).filter((n) => !n.startsWith('.')).sort()).toEqual([...files].sort());
    const stored = (await world((w, id) => w.messages.list(id), chatId) as any[]).at(-1);
    expect(stored.role).toBe('assistant');
    // In the stored message each block is replaced by one line, and the text around the blocks
    // stays. The last of these lines must show “$&” literally.
    expect(stored.content).toBe(`Вот файлы.\n${files.map((f) => `📄 File “${f}” created.`).join('\n')}\nГотово.`);
    const out = tempDir('hm-e2e-lo-');
    const [txt] = convert([join(folder, 'Отчёт.docx')], 'txt:Text', out);
    // The body holds the length of the name as the model gave it: “a/b/Отчёт.docx” has 14
    // characters.
    expect(readFileSync(txt!, 'utf8')).toContain('Содержимое 14');
    // the same name again goes into its working copy; the original stays
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: [block('Отчёт.docx', '# Новое')], model: 'qwen' }));
    // Отчёт.docx exists since the first answer, so this depends on the same chat and folder being
    // used again.
    const again = await send(chatId, keyId, 's-again');
    expect(again.written).toEqual([{ file: 'Отчёт_ИСПРАВЛЕНО.docx', original: 'Отчёт.docx', mode: 'working' }]);
    // a header ending in CR LF is no block: nothing is written
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['---FILE: crlf.md---\r\nbody\n---END---'], model: 'qwen' }));
    expect((await send(chatId, keyId, 's-crlf')).written).toEqual([]);
    expect(existsSync(join(folder, 'crlf.md'))).toBe(false);
  });

  it('a block refused at a symbolic link ends the answer with an error that still names the file written before it', async () => {
    const keyId = await world((w, base) => w.keys.add({ provider: 'local', label: 'Scripted 2', value: '', baseUrl: base, defaultModel: 'qwen', allowPlain: true }), `${srv.url}/v1`) as string;
    const chatId = await world((w) => w.chats.create({ title: 'Link' })) as string;
    const folder = (await world((w, id) => w.chatFiles.folder(id), chatId) as { folder: string }).folder;
    const victim = join(tempDir('hm-e2e-victim-'), 'victim.txt');
    writeFileSync(victim, 'precious');
    // The file is read anew at each call, so the two hashes compare its content before and after
    // the answer.
    const sha = () => createHash('sha256').update(readFileSync(victim)).digest('hex');
    const before = sha();
    // Because plan.md already exists, a block of that name goes to the working copy
    // plan_ИСПРАВЛЕНО.md. That name is now a link to a file outside the chat folder, so writing
    // through it would change the victim.
    writeFileSync(join(folder, 'plan.md'), 'mine');
    symlinkSync(victim, join(folder, 'plan_ИСПРАВЛЕНО.md'));
    // The order of the blocks matters: new.md has to be written before the refusal, so that the
    // error has a finished file to report.
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: [`${block('new.md', 'ok')}\n${block('plan.md', 'evil')}`], model: 'qwen' }));
    const error = await world((w, a) => new Promise((resolve) => {
      // Here the error event is the expected result, so it resolves the promise instead of
      // rejecting it.
      const off = w.messages.onError((e: any) => { if (e.streamId === a.streamId) { off(); resolve(e); } });
      w.messages.send({ chatId: a.chatId, keyId: a.keyId, content: 'Обнови план', streamId: a.streamId });
    }), { chatId, keyId, streamId: 's-link' }) as any;
    expect(error).toMatchObject({
      message: '“plan_ИСПРАВЛЕНО.md” is a symbolic link: writing through it is not allowed',
      stopped: false,
      written: [{ file: 'new.md', original: null, mode: 'new' }],
    });
    expect(sha()).toBe(before);
    expect(readFileSync(join(folder, 'plan.md'), 'utf8')).toBe('mine');
    expect(readFileSync(join(folder, 'new.md'), 'utf8')).toBe('ok');
  });
});
