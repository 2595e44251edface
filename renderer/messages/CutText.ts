// A text drawn as runs, with a break opportunity where a run begins inside one character: the browser
// lays out a character of thousands of marks in time that grows with the square of its length, so such
// a character (in a name, a reaction, a label) is cut, and the rest of the text is drawn as it is.
//   <span class="name"><CutText :text="lineShown(name)" /></span>
import { createTextVNode, h, type FunctionalComponent, type VNode } from 'vue';
import { cutRuns } from './textChunks';

export const CutText: FunctionalComponent<{ text: string }> = (props): VNode[] =>
  cutRuns(props.text).flatMap((run) => (run.cut ? [h('wbr'), createTextVNode(run.text)] : [createTextVNode(run.text)]));
CutText.props = ['text'];
