// The places where the screens and services beside the shell (the chat pane, the calls, the calendar,
// the settings, the dialogs) plug into it. renderer/main.ts fills them with `provideNeighbours` before
// the app is mounted (the login form once its code has come in); while an entry is empty the shell
// simply leaves that piece out (no dialog, no overlay, no call) instead of imitating it.
import { shallowReactive, type Component } from 'vue';

/** The one-to-one and group call state that the shell reads. */
interface ShellCalls {
  /** A one-to-one call is in progress or being set up. */
  callBusy(): boolean;
  /** A group call is in progress or being set up, or an invitation to one is showing. */
  groupCallBusy(): boolean;
  /** Chat ids with a running group call. */
  activeByChat(): Readonly<Record<string, unknown>>;
  /** Joins (or starts) the chat's group call from a chat link. */
  joinFromLink(chatId: string): unknown;
  /** A call screen has something to show (a call rings, runs or has just ended). */
  onScreen?(): boolean;
  /** Settles once the call stores listen for calls (their code is loaded apart from the first screen). */
  listening?: Promise<unknown>;
}

export interface ShellNeighbours {
  // The login form, loaded apart from the first screen (a signed-in start does not need it), and its load.
  LoginView: Component | null;
  loadLogin: (() => Promise<unknown>) | null;

  // Conversation view: the pane of the open chat (props: chat; events: settings).
  ChatPane: Component | null;

  // People and groups: the new-chat dialog (events: opened(chatId), close) and the topic editor
  // (props: chat, topic; events: created(topicId), close).
  NewChatDialog: Component | null;
  TopicEditDialog: Component | null;

  // Calls: the overlays, mounted in the main view from the first call on, and the call state.
  CallOverlay: Component | null;
  GroupCallOverlay: Component | null;
  // The voice and video call buttons of a direct chat's header (props: peerId).
  CallButtons: Component | null;
  // The group call buttons of a group's or forum's header, with the picker of whom to call (props: chat).
  GroupCallButtons: Component | null;
  // The bar of a group's or forum's pane while a group call runs there, with joining it (props: chatId).
  GroupCallBanner: Component | null;
  calls: ShellCalls | null;

  // Calendar and bots: the calendar view (event: close) and the resets run on sign-out.
  CalendarView: Component | null;
  resetCalendar: (() => void) | null;
  /** Forgets the bots' commands, tools and open forms. */
  resetBots: (() => void) | null;

  // Settings: the settings view (event: back) and the theme re-applied at start.
  SettingsView: Component | null;
  applyTheme: (() => void) | null;

  // The folders dialog of the shell frames the settings' folders manager, so it comes with the settings.
  FoldersDialog: Component | null;
}

/** The neighbours the shell knows of in this build. */
export const neighbours: ShellNeighbours = shallowReactive<ShellNeighbours>({
  LoginView: null,
  loadLogin: null,
  ChatPane: null,
  NewChatDialog: null,
  TopicEditDialog: null,
  CallOverlay: null,
  GroupCallOverlay: null,
  CallButtons: null,
  GroupCallButtons: null,
  GroupCallBanner: null,
  calls: null,
  CalendarView: null,
  resetCalendar: null,
  resetBots: null,
  SettingsView: null,
  applyTheme: null,
  FoldersDialog: null,
});

/** Plugs built parts into the shell. */
export function provideNeighbours(parts: Partial<ShellNeighbours>): void {
  Object.assign(neighbours, parts);
}
