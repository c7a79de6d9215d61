// The program's icons: every picture a screen shows beside or in place of a word is drawn from
// the SVG icon set the program ships, never from a font, since a machine without a colour-emoji
// font shows those characters as empty boxes. An icon is decoration: the control around it
// carries the name, so assistive technology skips the icon itself.
import type { ReactNode } from 'react';
import {
  ArrowLeftRight, Ban, BookOpen, Brain, ClipboardList, Command, CornerRightUp, Delete, Download, Eye, FileDown, FileText, Folder, FolderKanban, FolderOpen, Funnel,
  GitBranch, Hammer, Image, Link, Lock, LockOpen, Mail, MessageSquare, Mic, NotebookPen, Package, PanelRight, Paperclip, Pencil, Pin, RefreshCw,
  Repeat, Scale, Search, SendHorizontal, Settings, Square, Table, ThumbsDown, ThumbsUp, Trash2, TriangleAlert, Undo2, Upload,
  type LucideIcon,
} from 'lucide-react';

/** The icons by what they mean. */
export const ICONS = {
  attach: Paperclip,
  image: Image,
  dictate: Mic,
  stopRecording: Square,
  remember: Brain,
  trash: Trash2,
  openFolder: FolderOpen,
  project: Folder,
  private: Lock,
  notPrivate: LockOpen,
  good: ThumbsUp,
  bad: ThumbsDown,
  rename: Pencil,
  branch: GitBranch,
  chatPanel: PanelRight,
  compare: Scale,
  send: SendHorizontal,
  palette: Command,
  filter: Funnel,
  pinned: Pin,
  linked: Link,
  knowledge: BookOpen,
  file: FileText,
  exclude: Ban,
  include: Undo2,
  promote: CornerRightUp,
  settings: Settings,
  mail: Mail,
  warning: TriangleAlert,
  analyse: Search,
  sync: RefreshCw,
  card: FolderKanban,
  spec: ClipboardList,
  rebuild: Repeat,
  build: Hammer,
  report: NotebookPen,
  download: Download,
  upload: Upload,
  refresh: RefreshCw,
  showHidden: Eye,
  discard: Delete,
  table: Table,
  package: Package,
  discussion: MessageSquare,
  editions: ArrowLeftRight,
  exportFile: FileDown,
} satisfies Record<string, LucideIcon>;

export type IconName = keyof typeof ICONS;

/** The characters that window texts use as pictures, and the icon each is drawn as. */
export const TEXT_GLYPHS: Readonly<Record<string, IconName>> = {
  '📎': 'attach', '🖼': 'image', '🎤': 'dictate', '⏹': 'stopRecording', '🧠': 'remember', '🗑': 'trash', '📂': 'openFolder', '📁': 'project',
  '🔒': 'private', '🔓': 'notPrivate', '👍': 'good', '👎': 'bad', '⚖': 'compare', '⚙': 'settings', '✉': 'mail',
  '⚠': 'warning', '🔍': 'analyse', '🔄': 'sync', '🗂': 'card', '📄': 'file', '📋': 'spec', '🔁': 'rebuild', '🛠': 'build',
  '📝': 'report', '⬇': 'download', '⬆': 'upload', '⤴': 'promote', '📌': 'pinned', '🔗': 'linked', '📚': 'knowledge',
  '👁': 'showHidden', '⌫': 'discard', '▦': 'table', '🚫': 'exclude', '↩': 'include', '⇄': 'editions',
};

const GLYPH_RUN = new RegExp(`(${Object.keys(TEXT_GLYPHS).join('|')})\uFE0F?`, 'u');

/** One icon, hidden from assistive technology (the control around it is named). */
export function Glyph({ name, size = 16 }: { name: IconName; size?: number }) {
  const Icon = ICONS[name];
  return <Icon className="hm-glyph" size={size} strokeWidth={1.75} aria-hidden="true" focusable="false" data-icon={name} />;
}

/** A text with every picture character in it drawn as its icon; the words stay as they are. */
export function GlyphText({ text, size = 14 }: { text: string; size?: number }) {
  const parts: ReactNode[] = [];
  let rest = text;
  for (let m = GLYPH_RUN.exec(rest), n = 0; m; m = GLYPH_RUN.exec(rest), n++) {
    if (m.index > 0) parts.push(rest.slice(0, m.index));
    parts.push(<Glyph key={n} name={TEXT_GLYPHS[m[1]!]!} size={size} />);
    rest = rest.slice(m.index + m[0].length);
  }
  if (rest) parts.push(rest);
  return <>{parts}</>;
}
