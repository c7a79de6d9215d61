// The temporary names that the writers of the data folder use, and the one list the sweep at
// start and sign-in removes by. Every writer takes its temporary name from here, so no writer's
// half-made file (often a whole plain database) outlives the run that a crash cut short.
import { join } from 'node:path';

/** A whole file written beside its final name and renamed into place once it is complete. */
export const throughTemp = (file: string): string => `${file}.tmp`;
/** A copy that SQLite writes itself before it is renamed into place. */
export const partialTemp = (file: string): string => `${file}.partial`;
/** The PIN attempt counter on its way to its name (one per process, which never share it). */
export const attemptsTemp = (file: string, pid: number = process.pid): string => `${file}.${pid}.tmp`;
/** The plain copy of a backup that a restore checks and prepares. */
export const restoreWork = (dataDir: string, ms: number = Date.now()): string => join(dataDir, `restore-work-${ms}.db`);
/** A staged restore opened beside the database before it takes the database's place. */
export const restoreStaging = (liveDb: string): string => `${liveDb}.restore`;
/** The folders a move file is packed from and unpacked into. */
export const moveExportStaging = (dataDir: string, ms: number = Date.now()): string => join(dataDir, `move-export-${ms}`);
export const moveImportStaging = (dataDir: string, ms: number = Date.now()): string => join(dataDir, `move-import-${ms}`);
/** The side database a JSON import stages its rows in. */
export const jsonImportStaging = (dataDir: string, ms: number = Date.now()): string => join(dataDir, `json-import-${ms}`);
/** A backup copy being written in the backups folder, under its final base name. */
export const backupTemp = (folder: string, base: string): string => join(folder, `${base}.tmp`);

/**
 * A user's file on its way to its name: the whole new content, written and flushed beside the
 * target in its own folder, then renamed over it (or linked to a new name). The name says the
 * program made it, so the sweep never takes anything else.
 */
export const userFileTemp = (folder: string, hex: string): string => join(folder, `.harrowmede-${hex}.tmp`);
export const USER_TEMP_NAMES: readonly RegExp[] = [
  /^\.harrowmede-[0-9a-f]{16}\.tmp$/,
  // a file dropped into a chat folder while its pieces arrive
  /^\.harrowmede-drop-[0-9a-f-]{36}-\d+\.part$/,
];
/**
 * The folder in the data folder where each whole-file write of a user's file notes its temporary
 * file until the rename, so that the next start finds what a crash left in any folder.
 */
export const userWritesFolder = (dataDir: string): string => join(dataDir, 'writes');
export const USER_WRITE_NOTES: readonly RegExp[] = [/^[0-9a-f]{16}$/];

/** The folder of the data folder that print and drawing jobs keep their pages in while they run. */
export const jobsFolder = (dataDir: string): string => join(dataDir, 'jobs');
/**
 * The folder that a PDF print page is served from while it prints (`mkdtemp` adds the random
 * end); removed when the print ends, whatever its outcome, and at the next start.
 */
export const pdfPrintFolderPrefix = (jobs: string): string => join(jobs, 'harrowmede-pdf-');
/** The folder the page that draws PDF pages for recognition is served from while a job runs. */
export const ocrPageFolderPrefix = (jobs: string): string => join(jobs, 'harrowmede-ocr-');
/** Names the print and drawing folders take in the jobs folder. */
export const PRINT_TEMP_NAMES: readonly RegExp[] = [/^harrowmede-(?:pdf|ocr)-[A-Za-z0-9]{6}$/];

const JOURNALS = '(?:-journal|-wal|-shm)?';

/** What the makers above leave at the top of the data folder (files and folders). */
export const DATA_TEMP_NAMES: readonly RegExp[] = [
  new RegExp(`^restore-work-\\d+\\.db(?:\\.tmp|${JOURNALS})$`),
  /^harrowmede\.db\.restore(?:\.tmp)?$/,
  /^harrowmede\.db\.before-1\.4\.partial$/,
  /^(?:harrowmede\.db(?:\.enc|\.before-1\.4)?|seal\.json|restore-pending\.(?:db|hbak))\.tmp$/,
  /^pin-attempts\.json\.\d+\.tmp$/,
  /^(?:move-import|move-export|json-import)-\d+$/,
];

/** What a backup being written leaves in the backups folder: the copy, its journals, its sealed or opened form. */
export const BACKUP_TEMP_NAMES: readonly RegExp[] = [new RegExp(`^harrowmede-.+\\.tmp${JOURNALS}$`)];

export const isTempName = (list: readonly RegExp[], name: string): boolean => list.some((re) => re.test(name));
