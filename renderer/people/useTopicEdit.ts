// The topic editor's behaviour: the title and icon being edited, whether they may be saved, and saving a new
// topic or only what changed of an existing one.
import { computed, getCurrentInstance, onBeforeUnmount, ref, watch } from 'vue';
import { featureMissing, isApiError } from '../core/apiError';
import { normalizeTopicTitle, topicTitleError } from '../chats/topics/topicEditRules';
import { NEW_TOPIC_ICON, TOPIC_TITLE_MAX } from '../chats/topics/topicRules';
import { topicErrorText } from '../chats/topics/topicTexts';
import type { TopicPatch } from '../chats/topics/topicActions';
import { cutFrom, fieldText, limitNote } from '../shell/widgets/fieldLimit';

export interface EditedTopic {
  id: string;
  title: string;
  icon?: string | null;
  isGeneral?: boolean;
}

export interface TopicEditDeps {
  createTopic(title: string, icon: string): Promise<{ id: string } | null>;
  updateTopic(topicId: string, patch: TopicPatch): Promise<void>;
  created(topicId: string): void;
  close(): void;
  /** The topic as the store holds it now, changed meanwhile by somebody else perhaps; the opened one without it. */
  current?(): EditedTopic | null | undefined;
  /** Tells of a save that failed after the dialog was closed, its error line gone with it. */
  failedClosed?(text: string): void;
}

const SAVE_FAILED = 'Не удалось сохранить тему';
export const TOPIC_CREATE_UNSUPPORTED = 'Сервер не поддерживает создание тем';

export function useTopicEdit(topic: EditedTopic | null | undefined, deps: TopicEditDeps) {
  // A stored title far too long for the field to lay out opens as its start (and says so).
  const title = ref(fieldText(topic?.title ?? ''));
  const titleCut = ref(cutFrom(topic?.title ?? ''));
  // A new topic starts with the status icon; an existing one with its own icon, or none chosen.
  const icon = ref(topic ? (topic.icon ?? '') : NEW_TOPIC_ICON);
  const busy = ref(false);
  const error = ref<string | null>(null);
  /** The server cannot create topics (an older one answers 404): creating again would fail alike. */
  const unsupported = ref(false);
  // Closed while a save was on its way: a failure of that save is told elsewhere. The dialog may also go
  // without being closed (its topic deleted meanwhile takes it away), and the failure then is told alike.
  let closed = false;
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      closed = true;
    });
  }

  // A topic this dialog made while more was typed or another icon picked: the dialog edits it from then on.
  const made = ref<EditedTopic | null>(null);
  const isNew = computed(() => !topic && !made.value);
  const titleLocked = topic?.isGeneral === true;
  const ready = computed(() => !(isNew.value && unsupported.value) && (titleLocked || topicTitleError(title.value) === null));
  /** What the dialog says of a title over its limit. */
  const titleNote = computed(() => (titleLocked ? null : limitNote(normalizeTopicTitle(title.value), TOPIC_TITLE_MAX, titleCut.value)));

  // A field the user has not touched follows the topic as somebody else changes it while the dialog is open:
  // the dialog shows what a save keeps, and a save of the other field does not put back what it opened with.
  const taken = { title: title.value, icon: topic?.icon ?? '' };
  const held = () => (topic && deps.current?.()?.id === topic.id ? deps.current() : null) ?? topic;
  if (topic && deps.current) {
    watch(
      () => [held()?.title ?? '', held()?.icon ?? ''] as const,
      ([nowTitle, nowIcon]) => {
        if (title.value === taken.title) {
          title.value = taken.title = fieldText(nowTitle);
          titleCut.value = cutFrom(nowTitle);
        }
        if (icon.value === taken.icon) icon.value = taken.icon = nowIcon;
      },
      { flush: 'sync' },
    );
  }

  async function save(): Promise<void> {
    if (busy.value) return;
    if (!titleLocked) {
      const code = topicTitleError(title.value);
      if (code) {
        error.value = topicErrorText(code);
        return;
      }
    }
    busy.value = true;
    error.value = null;
    const edited = topic ?? made.value;
    try {
      const name = normalizeTopicTitle(title.value);
      if (!edited) {
        const chosen = icon.value;
        const got = await deps.createTopic(name, chosen);
        // Typed on or another icon picked while the topic was being made: the dialog stays open with them,
        // and the next save changes the made topic; it opens when the dialog closes after that save.
        if (got && (normalizeTopicTitle(title.value) !== name || icon.value !== chosen)) {
          made.value = { id: got.id, title: name, icon: chosen };
          return;
        }
        if (got) deps.created(got.id);
      } else {
        const now = (topic ? held() : null) ?? edited;
        const patch: TopicPatch = {};
        if (!titleLocked && name !== now.title) patch.title = name;
        if (icon.value !== (now.icon ?? '')) patch.icon = icon.value;
        if (Object.keys(patch).length > 0) await deps.updateTopic(edited.id, patch);
        if (made.value) made.value = { ...made.value, ...patch };
        // Typed on or another icon picked while the save was on its way: the dialog stays open with them.
        const sentIcon = patch.icon ?? now.icon ?? '';
        if ((!titleLocked && normalizeTopicTitle(title.value) !== name) || icon.value !== sentIcon) return;
        if (made.value) deps.created(made.value.id);
      }
      deps.close();
    } catch (e) {
      const missing = !edited && featureMissing(e);
      if (missing) unsupported.value = true;
      const text = missing ? TOPIC_CREATE_UNSUPPORTED : isApiError(e) ? (topicErrorText(e.code) ?? e.message) : SAVE_FAILED;
      if (closed) deps.failedClosed?.(text === SAVE_FAILED ? text : `${SAVE_FAILED}: ${text}`);
      else error.value = text;
    } finally {
      busy.value = false;
    }
  }

  /** Closes without saving: a topic the dialog made already opens, under what it was made with. */
  function dismiss(): void {
    closed = true;
    if (made.value) deps.created(made.value.id);
    deps.close();
  }

  return { title, titleNote, icon, busy, error, isNew, titleLocked, ready, save, dismiss };
}
