// What a screen reader is given, read from Chromium's own accessibility tree of the built app: the
// names, descriptions and states of the controls, as the browser computes them for assistive technology.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChat, seedOf, signInByCode, startApp, type App } from './harness';

/**
 * The flat shape the tests compare. A role, name or description the browser left out becomes an
 * empty string, so "no description" can be matched as `''`; a state the browser left out is simply
 * absent from `props` and reads as undefined.
 */
interface AxNode {
  role: string;
  name: string;
  description: string;
  /** The node's states by name (`invalid`, `pressed`, `expanded`…); a relation gives the names of the nodes it points at. */
  props: Record<string, unknown>;
}

/**
 * The part of a DevTools protocol accessibility node that is read here. The reply is cast to it
 * unchecked, so a misspelt field would show up as empty values, not as an error.
 */
interface RawNode {
  ignored?: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  backendDOMNodeId?: number;
  properties?: { name: string; value: { value?: unknown; relatedNodes?: { backendDOMNodeId: number }[] } }[];
}

/** The nodes of the page's accessibility tree that assistive technology sees. */
async function axNodes(page: Page): Promise<AxNode[]> {
  // Each call opens its own session and takes one snapshot without waiting for the page. Callers
  // must first wait for the state they want, or poll.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: RawNode[] };
    // Built from all nodes before the ignored ones are filtered out, so a relation can still be
    // resolved to an ignored node's name. For example, a relation to id 42 becomes `['Anna']` if
    // node 42 has that name, and `[undefined]` if no node has that id.
    const nameOf = new Map(nodes.map((n) => [n.backendDOMNodeId, n.name?.value ?? '']));
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({
        role: n.role?.value ?? '',
        name: n.name?.value ?? '',
        description: n.description?.value ?? '',
        props: Object.fromEntries(
          (n.properties ?? []).map((p) => [p.name, p.value.relatedNodes ? p.value.relatedNodes.map((r) => nameOf.get(r.backendDOMNodeId)) : p.value.value]),
        ),
      }));
  } finally {
    await cdp.detach();
  }
}

/**
 * One app serves the whole file, so the tests depend on their order: the login form is read before
 * anyone signs in. `seed` is a function because `app` is only assigned in `beforeAll`.
 */
let app: App;
const seed = () => seedOf(app);

beforeAll(async () => {
  app = await startApp();
}, 90_000);
afterAll(async () => {
  // `app` is still undefined here if the start failed.
  await app?.stop();
});

describe('the login form', () => {
  it('names the e-mail field by its label and gives the hint under it as its description', async () => {
    const { page } = app;
    // Either outcome will do; the snapshot below is taken once and must not catch the form before
    // it settles.
    await page.locator('form[data-methods="ready"], form[data-methods="failed"]').waitFor();
    const fields = (await axNodes(page)).filter((n) => n.role === 'textbox');
    expect(fields.map((n) => ({ name: n.name, description: n.description }))).toEqual([
      { name: 'Email', description: 'Вход по рабочей почте' },
    ]);
  });

  it('marks the code cells invalid and described by the error line after a wrong code', async () => {
    const { page, server } = app;
    const email = seed().mainUserEmail;
    await page.locator('input[type="email"]').fill(email);
    await page.getByRole('button', { name: 'Получить код' }).click();
    await page.getByText('Код из письма').waitFor();
    // The wrong code is picked by comparing with the real one, so that must exist first: a real
    // code of 000000 gives 111111, any other gives 000000.
    await expect.poll(() => server.control.lastCode(email)).toBeTruthy();
    const wrong = server.control.lastCode(email) === '000000' ? '111111' : '000000';
    const cells = async () => (await axNodes(page)).filter((n) => /^Цифра \d$/.test(n.name));
    // The tree reports this state as the strings 'false' and 'true', not as booleans.
    expect((await cells()).map((n) => n.props.invalid)).toEqual(Array(6).fill('false'));
    // All six digits go into the first cell, and no button is pressed afterwards: the error must
    // follow from the filling alone.
    await page.getByLabel('Цифра 1').fill(wrong);
    const error = page.locator('form [role="alert"]');
    await error.waitFor();
    const text = (await error.innerText()).trim();
    expect(text).not.toBe('');
    expect((await cells()).map((n) => ({ invalid: n.props.invalid, description: n.description }))).toEqual(
      Array(6).fill({ invalid: 'true', description: text }),
    );
    // Typing again clears the error, and with it the mark.
    await page.getByLabel('Цифра 1').press('1');
    await error.waitFor({ state: 'detached' });
    expect((await cells()).map((n) => ({ invalid: n.props.invalid, description: n.description }))).toEqual(
      Array(6).fill({ invalid: 'false', description: '' }),
    );
  });
});

describe('signed in', () => {
  beforeAll(async () => {
    // The previous test stops at the code step, so the page is loaded afresh before signing in.
    await app.page.reload();
    await signInByCode(app, seed().mainUserEmail, { list: true });
  }, 60_000);

  it('reads out the unread counter of a chat row with what it counts', async () => {
    const { page } = app;
    const list = page.getByRole('list', { name: 'Чаты' });
    const shown = await list.locator('.row .counter').allInnerTexts();
    // Without this, two empty lists would compare equal below and the test would prove nothing.
    expect(shown.length).toBeGreaterThan(1);
    const rows = (await axNodes(page)).filter((n) => n.role === 'button' && /непрочитанных/.test(n.name));
    // The count must end the name: "непрочитанных: 3" yields "3", while any words after it yield
    // undefined and fail. Rows are also compared in order.
    expect(rows.map((n) => /непрочитанных: (\S+)$/.exec(n.name)?.[1])).toEqual(shown.map((t) => t.trim()));
  });

  it.each([
    ['member of the mention list', '@', /^Упомянуть участника$/],
    ['command of the bot command list', '/', /^Команды /],
  ])('points the message field at the highlighted %s, which it moves with the arrows', async (_name, typed, label) => {
    const { page } = app;
    const pane = await openChat(page, seed().chats.project);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('');
    await field.pressSequentially(typed);
    const list = page.getByRole('listbox', { name: label });
    await list.waitFor();
    // A relation comes back as a list of names, hence the one-element arrays below; undefined
    // means the field has no such property.
    const pointed = async () => {
      const [box] = (await axNodes(page)).filter((n) => n.role === 'textbox' && n.name === 'Сообщение');
      return box?.props.activedescendant;
    };
    const names = (await axNodes(page)).filter((n) => n.role === 'option').map((n) => n.name);
    // The arrow step needs a second option to move to.
    expect(names.length).toBeGreaterThan(1);
    expect(await pointed()).toEqual([names[0]]);
    await field.press('ArrowDown');
    // Polled because the snapshot may be taken before the page has moved the highlight.
    await expect.poll(pointed).toEqual([names[1]]);
    // The list gone, the field points at nothing.
    await field.press('Escape');
    await list.waitFor({ state: 'detached' });
    expect(await pointed()).toBeUndefined();
    // The next case types into the same chat's field, so no character is left behind.
    await field.fill('');
  });
});
