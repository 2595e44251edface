// The page's icon set: each name of the set and the line drawing that shows it. The drawings of the
// first screen (the chat list, the folder rail, the title bar and the login form) come with the page's
// first script; the others are loaded apart from it (see `loadLaterIcons`), and an icon whose drawing
// has not come in yet keeps its place as an empty box of its size.
import { shallowRef, type FunctionalComponent } from 'vue';
import {
  Bell, BellOff, Briefcase, Building2, Check, ChevronDown, ClipboardList, Download, FlaskConical, Folder, Hash,
  Info, Lock, Megaphone, Menu, MessageCircle, MessagesSquare, Microscope, Phone, Pin, Search, Settings, SquarePen,
  Star, User, UserCheck, Users, X, type LucideProps,
} from 'lucide-vue-next';

type Drawing = FunctionalComponent<LucideProps>;

/** The icons that the first screen draws. */
export const FIRST_ICONS = {
  chat: MessageCircle,
  pin: Pin,
  edit: SquarePen,
  search: Search,
  settings: Settings,
  phone: Phone,
  close: X,
  check: Check,
  building: Building2,
  group: Users,
  briefcase: Briefcase,
  user: User,
  userCheck: UserCheck,
  bell: Bell,
  bellOff: BellOff,
  lock: Lock,
  info: Info,
  down: ChevronDown,
  download: Download,
  menu: Menu,
  megaphone: Megaphone,
  hash: Hash,
  forum: MessagesSquare,
  folder: Folder,
  flask: FlaskConical,
  microscope: Microscope,
  star: Star,
  clipboard: ClipboardList,
} satisfies Record<string, Drawing>;

type LaterIcons = typeof import('./laterIcons').LATER_ICONS;

/** A name of the icon set. */
export type IconName = keyof typeof FIRST_ICONS | keyof LaterIcons;

/** The one icon drawn as a filled shape instead of outlines. */
export const FILLED_ICONS: ReadonlySet<IconName> = new Set<IconName>(['comment']);

const drawings = shallowRef<Partial<Record<IconName, Drawing>>>(FIRST_ICONS);
let later: Promise<void> | null = null;

/** Loads the drawings of the rest of the set (once; a failed load is tried again on the next call). */
export function loadLaterIcons(): Promise<void> {
  later ??= import('./laterIcons').then(
    (m) => {
      drawings.value = { ...FIRST_ICONS, ...m.LATER_ICONS };
    },
    (error: unknown) => {
      later = null;
      throw error;
    },
  );
  return later;
}

/** The drawing of `name`, or null while it is still to come (its load is then asked for). */
export function iconDrawing(name: IconName): Drawing | null {
  const drawing = drawings.value[name];
  if (drawing) return drawing;
  loadLaterIcons().catch(() => undefined);
  return null;
}

/** `load`, settling once the rest of the icon set is there too, for parts whose icons must not come in late. */
export function withLaterIcons<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), loadLaterIcons().catch(() => undefined)]).then(([loaded]) => loaded);
}
