// The one length limit of the fields where the user types a search term (the chat list's search, the
// pickers of people, chats and topics): a search uses a few words, while a field given a pasted megabyte
// lays it out again at every key, the page held for a long while each time. `v-search-field` on such an
// input sets the limit; a field whose own rules set another limit carries its own `maxlength` instead.
// What the user searched for is theirs alone: the browser keeps the text of a field that may be completed
// in its record of the window's session, on disk (an address searched for stood there in the clear), so
// a search field is never one to complete (`autocomplete` off, which a field with its own limit sets too).
import type { ObjectDirective } from 'vue';

/** The most code units a search field takes. */
export const QUERY_MAX = 100;

export const vSearchField: ObjectDirective<HTMLInputElement> = {
  beforeMount(el) {
    el.maxLength = QUERY_MAX;
    el.autocomplete = 'off';
  },
};
