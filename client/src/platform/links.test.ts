/*
 * Checks the links adapter from both ends: how a challenge token is taken out of the page's
 * address, and how a link is built and offered to another player. Each test gives createWebLinks a
 * fake page and a partial navigator, whose missing share or clipboard decides which way of sharing
 * is tried. Most sharing tests replace the sheet with a spy and press its handlers by hand, while
 * the last one uses the built-in sheet and reads the document. Outcomes come back as the promise
 * of share, so a test starts it, acts on the sheet and only then awaits it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flush, MemoryStore } from '../testing/fakes';
import { createWebLinks, type SheetHandlers, type ShareSheetState, type WebLinksOptions } from './links';

const TOKEN = 'tok_0123456789abcdefABCDEF-_xyz12';

/**
 * Location and history are tied together: replaceState writes to the same location object the
 * links were given, so a test sees the cleaned address in location.href.
 */
function page(href: string) {
  const location = { href };
  const history = {
    state: { guard: 1 },
    replaced: [] as unknown[],
    replaceState(state: unknown, _title: string, url: string) {
      history.replaced.push(state);
      location.href = url;
    },
  };
  return { location, history };
}

const CONTENT = { url: `https://vorlix.test/?reto=${TOKEN}`, title: 'Vorlix Reto', text: '¡Te reto a un Vorlix!' };

/** the game's own sheet, drawn by the test: its state and the handlers the links gave it */
function sheetSpy() {
  const shown: { state: ShareSheetState; handlers: SheetHandlers; closed: boolean }[] = [];
  const showSheet = (state: ShareSheetState, handlers: SheetHandlers) => {
    // The state is kept by reference, not copied, so a later change such as copied turning true
    // shows up in the entry only if the links update that same object.
    const entry = { state, handlers, closed: false };
    shown.push(entry);
    return () => {
      entry.closed = true;
    };
  };
  return { shown, showSheet };
}

/** links on a page at the game's root, with this navigator and the test's own sheet */
function linksWith(navigator: WebLinksOptions['navigator']) {
  const { location, history } = page('https://vorlix.test/');
  const { shown, showSheet } = sheetSpy();
  return { links: createWebLinks({ location, history, showSheet, navigator }), shown };
}

// The built-in sheet is drawn into the shared document, so the body is emptied to keep one test's
// sheet out of the next test's queries.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('challenge links in the browser', () => {
  it.each([
    ['a token', `https://vorlix.test/juego/?reto=${TOKEN}#x`, TOKEN, 'https://vorlix.test/juego/#x'],
    ['a token cut short', 'https://vorlix.test/juego/?reto=abc&lang=es', '', 'https://vorlix.test/juego/?lang=es'],
    ['no token', 'https://vorlix.test/juego/?lang=es', undefined, 'https://vorlix.test/juego/?lang=es'],
  ])('takes %s from the address once, and leaves the address without it', (_label, href, token, after) => {
    const { location, history } = page(href);
    const links = createWebLinks({ location, history, navigator: {} });
    // The address is already clean here, before takeToken is called: creating the links is what
    // removes the parameter.
    expect(location.href).toBe(after);
    // the navigation's own history entry is kept as it was
    if (token !== undefined) expect(history.replaced).toEqual([{ guard: 1 }]);
    // A token cut short gives an empty string and an absent one gives undefined, so the caller can
    // tell a broken link from an ordinary visit.
    expect(links.takeToken()).toBe(token);
    expect(links.takeToken()).toBeUndefined();
  });

  it('keeps a token not yet taken across a trip away from the page and back, and forgets it once taken', () => {
    const session = new MemoryStore();
    const first = page(`https://vorlix.test/?reto=${TOKEN}`);
    // takeToken is deliberately not called on this page, so the token can reach the next one only
    // through the shared session store.
    createWebLinks({ ...first, session, navigator: {} });
    // back from Facebook's log-in page, which was sent to the cleaned address
    const back = page('https://vorlix.test/#access_token=x&state=y');
    const links = createWebLinks({ ...back, session, navigator: {} });
    expect(links.takeToken()).toBe(TOKEN);
    expect(createWebLinks({ ...page('https://vorlix.test/'), session, navigator: {} }).takeToken()).toBeUndefined();
  });

  it("builds the link on the game's own address, with the token alone", () => {
    const { location, history } = page('https://vorlix.test/juego/index.html?x=1#/site');
    const links = createWebLinks({ location, history, navigator: {} });
    expect(links.linkFor(TOKEN)).toBe(`https://vorlix.test/juego/index.html?reto=${TOKEN}`);
  });

  it.each([
    ['shares it', async () => undefined, 'shared'],
    ['is closed', async () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' })), 'cancelled'],
  ])("offers the link through the phone's share sheet, which %s", async (_label, share, outcome) => {
    const asked: unknown[] = [];
    const { links, shown } = linksWith({
      share: (data?: ShareData) => {
        asked.push(data);
        return share();
      },
    });
    expect(await links.share(CONTENT)).toBe(outcome);
    expect(asked).toEqual([CONTENT]);
    expect(shown).toHaveLength(0);
  });

  it('without a share sheet offers "Copiar enlace": copied and closed is shared, closed uncopied is cancelled', async () => {
    const copied: string[] = [];
    const { links, shown } = linksWith({ clipboard: { writeText: async (t: string) => void copied.push(t) } });
    const first = links.share(CONTENT);
    // Read with no await after share, so without a share function in the navigator the sheet has
    // to appear in the same turn.
    expect(shown[0]!.state).toMatchObject({ url: CONTENT.url, canShare: false, copied: false });
    shown[0]!.handlers.copy();
    await flush();
    expect([copied, shown[0]!.state.copied]).toEqual([[CONTENT.url], true]);
    shown[0]!.handlers.close();
    expect([await first, shown[0]!.closed]).toEqual(['shared', true]);
    // A second share opens a new entry, shown[1], and the earlier copy does not count towards its
    // outcome.
    const second = links.share(CONTENT);
    shown[1]!.handlers.close();
    expect(await second).toBe('cancelled');
  });

  it("a share sheet that refuses (no tap behind it any more) gives way to the game's sheet, whose own tap may open it", async () => {
    let refuse = true;
    const { links, shown } = linksWith({
      share: async () => {
        if (refuse) throw Object.assign(new Error('no activation'), { name: 'NotAllowedError' });
      },
    });
    const outcome = links.share(CONTENT);
    // The refusal arrives as a rejected promise, so the sheet exists only after pending promises
    // have run.
    await flush();
    expect(shown[0]!.state.canShare).toBe(true);
    refuse = false;
    shown[0]!.handlers.share();
    expect(await outcome).toBe('shared');
    expect(shown[0]!.closed).toBe(true);
  });

  it('a clipboard that refuses leaves the link to be copied by hand', async () => {
    const { links, shown } = linksWith({ clipboard: { writeText: () => Promise.reject(new Error('denied')) } });
    // Nobody closes this sheet, so the promise stays pending and awaiting it would hang the test.
    void links.share(CONTENT);
    shown[0]!.handlers.copy();
    await flush();
    expect(shown[0]!.state).toMatchObject({ copied: false, copyByHand: true });
  });

  it('draws its own sheet with the link and "Copiar enlace" over the page', async () => {
    const { location, history } = page('https://vorlix.test/');
    const links = createWebLinks({ location, history, navigator: {} });
    const outcome = links.share(CONTENT);
    await flush();
    expect((document.querySelector('.share-url') as HTMLInputElement).value).toBe(CONTENT.url);
    const labels = [...document.querySelectorAll('.share-button')].map((b) => b.textContent?.trim());
    expect(labels).toEqual(['Copiar enlace', 'Cerrar']);
    (document.querySelector('.share-close') as HTMLButtonElement).click();
    expect(await outcome).toBe('cancelled');
    expect(document.querySelector('.share-sheet')).toBeNull();
  });
});
