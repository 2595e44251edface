// The emoji offered in the composer: six fixed categories, and the recently picked ones kept in the
// page's storage. Every entry is one grapheme cluster and keeps all its code points (presentation
// selectors and zero-width-joiner sequences stay whole).
import { keepItem, keptItem } from '../../core/pageStorage';

export const RECENT_KEY = 'emoji-recent';
const RECENT_MAX = 24;

interface EmojiCategory {
  id: string;
  title: string;
  icon: string;
  list: string[];
}

type RecentStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The emoji of a text: its grapheme clusters, white space dropped. */
export function split(text: string): string[] {
  const segmenter = new Intl.Segmenter('ru', { granularity: 'grapheme' });
  return [...segmenter.segment(text)].map((s) => s.segment).filter((s) => s.trim() !== '');
}

const TABLE: readonly { id: string; title: string; icon: string; text: string }[] = [
  { id: 'smileys', title: 'Смайлы', icon: '😀', text: '😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃 😉 😊 😇 🥰 😍 🤩 😘 😗 😚 😙 🥲 😋 😛 😜 🤪 😝 🤑 🤗 🤭 🤫 🤔 🤐 🤨 😐 😑 😶 😏 😒 🙄 😬 😮‍💨 🤥 😌 😔 😪 🤤 😴 😷 🤒 🤕 🤢 🤮 🥵 🥶 🥴 😵 🤯 🤠 🥳 🥸 😎 🤓 🧐 😕 😟 🙁 😮 😯 😲 😳 🥺 😦 😧 😨 😰 😥 😢 😭 😱 😖 😣 😞 😓 😩 😫 🥱 😤 😡 😠 🤬 😈 👿 💀 💩 🤡 👻 👽 🤖 😺 😸 😹 😻 😼 😽 🙀 😿 😾' },
  { id: 'people', title: 'Жесты и люди', icon: '👍', text: '👍 👎 👌 🤌 🤏 ✌️ 🤞 🤟 🤘 🤙 👈 👉 👆 👇 ☝️ 👋 🤚 🖐️ ✋ 🖖 👏 🙌 👐 🤲 🤝 🙏 ✍️ 💪 🦾 👀 👁️ 🧠 🫶 💅 🤳 👶 🧒 👦 👧 🧑 👨 👩 🧓 👴 👵 🙋 🙆 🙅 🤷 🤦 🙇 💁 🧑‍💻 👨‍💻 👩‍💻 🧑‍🔬 👨‍⚕️ 👩‍⚕️ 🧑‍🏫 👮 🕵️ 💂 👷 🤵 👰 🎅 🦸 🧙 🏃 🚶 💃 🕺 👫 👬 👭 💏 💑 👪' },
  { id: 'hearts', title: 'Сердца и символы', icon: '❤️', text: '❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 ✅ ☑️ ✔️ ❌ ❎ ➕ ➖ ➗ ✖️ 💯 🔥 ✨ ⭐ 🌟 💫 💥 💢 💦 💨 🕳️ 💬 💭 🗯️ 💤 ⚠️ 🚫 ⛔ 📛 ❓ ❗ ‼️ ⁉️ 🔔 🔕 🎵 🎶 🔴 🟠 🟡 🟢 🔵 🟣 ⚫ ⚪ 🟥 🟩 🟦 ⬆️ ⬇️ ⬅️ ➡️ 🔄 🔁 🆗 🆕 🆒 🆙' },
  { id: 'nature', title: 'Животные и природа', icon: '🐻', text: '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🙈 🙉 🙊 🐔 🐧 🐦 🐤 🦆 🦅 🦉 🐺 🐗 🐴 🦄 🐝 🐛 🦋 🐌 🐞 🐢 🐍 🦎 🐙 🦑 🦀 🐠 🐟 🐬 🐳 🦈 🐊 🦒 🐘 🦔 🐾 🌵 🎄 🌲 🌳 🌴 🌱 🌿 ☘️ 🍀 🍁 🍂 🍃 🌷 🌹 🥀 🌺 🌸 🌼 🌻 🌞 🌝 🌚 🌙 ⭐ ☀️ ⛅ ☁️ 🌧️ ⛈️ 🌩️ ❄️ ☃️ ⛄ 🌈 ☔ 💧 🌊' },
  { id: 'food', title: 'Еда и напитки', icon: '🍕', text: '🍏 🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🫐 🍒 🍑 🥭 🍍 🥥 🥝 🍅 🥑 🍆 🥔 🥕 🌽 🌶️ 🥒 🥦 🧄 🧅 🍄 🥜 🍞 🥐 🥖 🥨 🧀 🥚 🍳 🥞 🧇 🥓 🍗 🍖 🌭 🍔 🍟 🍕 🥪 🌮 🌯 🥗 🍝 🍜 🍲 🍛 🍣 🍱 🥟 🍤 🍙 🍚 🍰 🎂 🧁 🍩 🍪 🍫 🍬 🍭 🍯 🍦 🍨 ☕ 🍵 🧃 🥤 🧋 🍺 🍻 🥂 🍷 🥃 🍸 🍹 🍾' },
  { id: 'activity', title: 'Занятия и предметы', icon: '💼', text: '⚽ 🏀 🏈 ⚾ 🎾 🏐 🏓 🏸 🥅 ⛳ 🎯 🎳 🎮 🎲 🧩 ♟️ 🎨 🎬 🎤 🎧 🎸 🎹 🥁 🏆 🥇 🥈 🥉 🏅 🎉 🎊 🎁 🎈 🎀 💼 📁 📂 📅 📆 📈 📉 📊 📋 📌 📍 📎 🖇️ ✂️ 🗂️ 🗃️ 🗄️ 📝 ✏️ 🖊️ 🖋️ 📚 📖 🔖 💡 🔦 🕯️ 💻 🖥️ ⌨️ 🖱️ 🖨️ 📱 ☎️ 📞 📠 🔋 🔌 💾 💿 📷 📹 🎥 📺 📻 ⏰ ⏱️ ⌛ ⏳ 🔑 🗝️ 🔒 🔓 🔧 🔨 🛠️ ⚙️ 🧰 🧪 🔬 🔭 💊 💉 🩺 🩹 🧬 🚗 🚕 🚌 🚑 🚒 🚓 ✈️ 🚀 🚲 🛴 🏠 🏢 🏥 🏦 🏫 ⛪' },
];

export const EMOJI_CATEGORIES: readonly EmojiCategory[] = Object.freeze(TABLE.map(({ text, ...rest }) => Object.freeze({ ...rest, list: split(text) })));

/** Nothing to see: empty, or only white space, control characters, invisible marks and lone modifiers. */
const BLANK = /^[\s\p{Cc}\p{Cf}\p{M}]*$/u;

/**
 * The recent emoji as stored: the texts of a JSON array, at most the first 24; anything else gives none.
 * A damaged list loses its blank entries and its repeats, which would show as empty or doubled cells.
 * The list is one of the user's kept items: a list that the local storage lost in a crash comes back from
 * its copy a moment later, as a change of another window (`RECENT_KEY` in a storage event).
 */
export function loadRecent(storage: Pick<RecentStorage, 'getItem'> | null | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(keptItem(storage, RECENT_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    const texts = parsed.filter((e): e is string => typeof e === 'string' && !BLANK.test(e));
    return [...new Set(texts)].slice(0, RECENT_MAX);
  } catch {
    return [];
  }
}

/** The recent list after picking an emoji: it goes first, once, and the list keeps at most 24. */
export function withRecent(list: readonly string[], emoji: string): string[] {
  return [emoji, ...list.filter((e) => e !== emoji)].slice(0, RECENT_MAX);
}

/** Stores the recent list; a storage that refuses is ignored. */
export function saveRecent(storage: RecentStorage | null | undefined, list: readonly string[]): void {
  try {
    keepItem(storage, RECENT_KEY, JSON.stringify(list));
  } catch {
    // The list still changes for the open panel.
  }
}

/** The categories shown: "Недавние" first while there are recent emoji, then the six. */
export function shownCategories(recent: readonly string[]): EmojiCategory[] {
  return recent.length > 0 ? [{ id: 'recent', title: 'Недавние', icon: '🕘', list: [...recent] }, ...EMOJI_CATEGORIES] : [...EMOJI_CATEGORIES];
}
