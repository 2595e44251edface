// The page's icon set: each name of the set and the line drawing that shows it.
import type { FunctionalComponent } from 'vue';
import {
  AtSign, Bell, BellOff, Bot, Briefcase, Building2, Calendar, Camera, Check, ChevronDown, ChevronLeft,
  ChevronRight, ChevronUp, ClipboardList, Copy, Download, EllipsisVertical, File, FlaskConical, Folder,
  Forward, Hash, Image, Info, Link, Lock, LogOut, Mail, Megaphone, Menu, MessageCircle, MessageSquare,
  MessagesSquare, Mic, MicOff, Microscope, Monitor, Paperclip, Pause, Phone, PhoneOff, Pin, Play, Plus,
  Quote, Reply, ScreenShare, Search, Send, Settings, Smile, SquarePen, Star, Trash2, TriangleAlert, User,
  UserCheck, Users, Video, VideoOff, WandSparkles, X, type LucideProps,
} from 'lucide-vue-next';

type Drawing = FunctionalComponent<LucideProps>;

/** Every icon of the set by name. */
export const ICONS = {
  chat: MessageCircle,
  pin: Pin,
  edit: SquarePen,
  search: Search,
  settings: Settings,
  phone: Phone,
  video: Video,
  more: EllipsisVertical,
  attach: Paperclip,
  send: Send,
  close: X,
  back: ChevronLeft,
  reply: Reply,
  copy: Copy,
  trash: Trash2,
  file: File,
  download: Download,
  play: Play,
  pause: Pause,
  check: Check,
  building: Building2,
  group: Users,
  briefcase: Briefcase,
  mail: Mail,
  at: AtSign,
  user: User,
  userCheck: UserCheck,
  bell: Bell,
  bellOff: BellOff,
  monitor: Monitor,
  logout: LogOut,
  alert: TriangleAlert,
  mic: Mic,
  micOff: MicOff,
  videoOff: VideoOff,
  screen: ScreenShare,
  hangup: PhoneOff,
  lock: Lock,
  info: Info,
  up: ChevronUp,
  down: ChevronDown,
  link: Link,
  image: Image,
  menu: Menu,
  calendar: Calendar,
  next: ChevronRight,
  wand: WandSparkles,
  forward: Forward,
  bot: Bot,
  megaphone: Megaphone,
  comment: MessageSquare,
  hash: Hash,
  plus: Plus,
  quote: Quote,
  forum: MessagesSquare,
  folder: Folder,
  flask: FlaskConical,
  microscope: Microscope,
  star: Star,
  clipboard: ClipboardList,
  camera: Camera,
  smile: Smile,
} satisfies Record<string, Drawing>;

/** A name of the icon set. */
export type IconName = keyof typeof ICONS;

/** The one icon drawn as a filled shape instead of outlines. */
export const FILLED_ICONS: ReadonlySet<IconName> = new Set<IconName>(['comment']);
