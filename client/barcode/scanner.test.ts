// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BarcodeScanner, SCANNER_TEXTS, type ScannerDeps } from './scanner.ts';
import { UNREACHABLE } from '../core/request.ts';
import { onceOnly, type CameraReader, type ReaderComponent } from './readerComponent.ts';

/**
 * A promise the test settles from outside. The executor runs at once, so both functions are
 * assigned before the return, which is what the `!` on their declarations relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs only after the queued promise steps, and those they queue in turn, have
 * finished. One flush therefore carries the scanner through a chain of awaits until it waits on
 * something the test still holds back.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A reader whose camera starts when the test says so. */
class FakeReader implements CameraReader {
  /**
   * Stays pending until a test resolves it (the camera runs) or rejects it (the camera fails),
   * which lets other actions be placed in between.
   */
  readonly started = deferred();
  onDecoded: (text: string) => void = () => {};
  /**
   * Each reader has its own mocks, so a test can tell which of two readers was stopped or cleared.
   */
  readonly stop = vi.fn(async () => {});
  readonly clear = vi.fn();
  constructor(readonly host: HTMLElement) {}
  /**
   * Keeps the callback before the camera counts as started; tests then call `onDecoded` to play
   * the part of a decoded frame.
   */
  start(_settings: unknown, onDecoded: (text: string) => void) {
    this.onDecoded = onDecoded;
    return this.started.promise;
  }
}

/**
 * In order of creation: with two openings, `readers[0]` belongs to the first and `readers[1]` to
 * the second.
 */
let readers: FakeReader[];
let component: ReaderComponent;
let load: ReturnType<typeof vi.fn<() => Promise<ReaderComponent>>>;
/**
 * In order of request, so a test can answer a later lookup first or leave one unanswered.
 */
let replies: { url: string; reply: ReturnType<typeof deferred<Response>> }[];
let el: { status: HTMLElement; view: HTMLElement; manual: HTMLInputElement; results: HTMLElement };
let shown: boolean;
let button: HTMLButtonElement;
let nameField: HTMLInputElement;

/** The page's network: each lookup waits in `replies` for the test to answer it, unless a test answers all at once. */
function pendingReply(url: string | URL | Request): Promise<Response> {
  const reply = deferred<Response>();
  replies.push({ url: String(url), reply });
  return reply.promise;
}

/**
 * `fetch` is taken apart from the other options because it replaces the global function and is not
 * handed to the scanner. Any other option given here overrides the default below it. Each call
 * wraps `load` in a new `onceOnly`, so a load is shared between openings of one scanner but not
 * between scanners.
 */
function scanner({ fetch = pendingReply, ...overrides }: Partial<ScannerDeps> & { fetch?: typeof pendingReply } = {}) {
  vi.stubGlobal('fetch', fetch);
  return new BarcodeScanner(el, {
    loadComponent: onceOnly(load),
    cameraAvailable: () => true,
    show: () => (shown = true),
    hide: () => (shown = false),
    ...overrides,
  });
}

/**
 * A response body can be read only once, so tests that answer at once build a new response for
 * each request.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * `extra` is spread last, so it can replace the item number or category as well as add a price.
 */
const match = (name: string, extra: Record<string, unknown> = {}) => ({ name, itemNumber: '100', category: 'Dairy', ...extra });
/**
 * One string for each card, its parts joined in document order, so a single comparison checks the
 * name, the details and the button.
 */
const cards = () =>
  [...el.results.querySelectorAll('.scanner-result')].map((c) => [...c.querySelectorAll('strong, span, button')].map((part) => part.textContent).join(' | '));

afterEach(() => {
  // Puts the real `fetch` back, so a stub does not reach the next test.
  vi.unstubAllGlobals();
});

beforeEach(() => {
  // The name field and its button share a form, while the scanner's own elements stand outside it.
  // Replacing the markup gives each test new elements, so the lookups below must come after it.
  document.body.innerHTML = `<form><input data-barcode-target><button type="button">scan</button></form>
    <p id="status"></p><div id="view" hidden></div><input id="manual"><div id="results"></div>`;
  el = {
    status: document.getElementById('status')!,
    view: document.getElementById('view')!,
    manual: document.getElementById('manual') as HTMLInputElement,
    results: document.getElementById('results')!,
  };
  button = document.querySelector('form button')!;
  nameField = document.querySelector('form input')!;
  readers = [];
  component = {
    createReader(host) {
      const reader = new FakeReader(host);
      readers.push(reader);
      return reader;
    },
  };
  // A new mock for each test starts its call count at zero and forgets any failure an earlier test
  // set up.
  load = vi.fn(async () => component);
  replies = [];
  shown = false;
});

describe('camera start', () => {
  it('scans, and a decoded code is looked up once with the camera released', async () => {
    const s = scanner();
    s.open(button, nameField);
    expect(shown).toBe(true);
    // Checked before any flush: the starting text must appear within `open` itself, not after the
    // component has loaded.
    expect(el.status.textContent).toBe(SCANNER_TEXTS.starting);
    await flush();
    readers[0]!.started.resolve();
    await flush();
    expect(el.status.textContent).toBe(SCANNER_TEXTS.scanning);
    expect(el.view.hidden).toBe(false);
    expect(el.view.contains(readers[0]!.host)).toBe(true);

    // The camera reports the same code at every frame; one lookup answers them all.
    readers[0]!.onDecoded('0036000291452');
    readers[0]!.onDecoded('0036000291452');
    expect(el.status.textContent).toBe('Looking up 0036000291452…');
    await flush();
    expect(replies.map((r) => r.url)).toEqual(['/api/catalog/barcode/0036000291452']);
    expect(readers[0]!.stop).toHaveBeenCalledOnce();
    expect(readers[0]!.clear).toHaveBeenCalledOnce();
    expect(el.view.hidden).toBe(true);
    // The scanner lets go of its reader as soon as the lookup takes over, while the reply is still
    // outstanding.
    expect(s.reader).toBeNull();

    replies[0]!.reply.resolve(json({ matches: [match('Whole Milk'), match('Whole Milk Case')] }));
    await flush();
    expect(el.status.textContent).toBe('2 catalog entries match. Select the correct product.');
    expect(cards()).toEqual(['Whole Milk | Item #100 • Dairy | Use this product', 'Whole Milk Case | Item #100 • Dairy | Use this product']);
    expect(s.searching).toBe(false);
  });

  it.each([
    ['starts', (r: FakeReader) => r.started.resolve()],
    ['fails', (r: FakeReader) => r.started.reject(new Error('NotReadableError'))],
  ])('a camera of an earlier opening that %s late releases only its own reader', async (_case, finish) => {
    const s = scanner();
    s.open(button, nameField);
    await flush();
    // The first reader's `start` is still pending here, so its outcome arrives only after the
    // second opening has its own camera running.
    s.close();
    s.open(button, nameField);
    await flush();
    readers[1]!.started.resolve();
    await flush();
    expect(el.status.textContent).toBe(SCANNER_TEXTS.scanning);

    // Closing already tried to stop it, before its camera ran; it must be stopped again once it does.
    const stopsBefore = readers[0]!.stop.mock.calls.length;
    finish(readers[0]!);
    await flush();
    // Compares with the count taken before, so the test does not fix how often closing itself
    // calls `stop`; it asks only for one more call once the camera has settled.
    expect(readers[0]!.stop.mock.calls.length).toBeGreaterThan(stopsBefore);
    expect(readers[0]!.clear).toHaveBeenCalled();
    expect(readers[1]!.stop).not.toHaveBeenCalled();
    expect(s.reader).toBe(readers[1]);
    expect(el.status.textContent).toBe(SCANNER_TEXTS.scanning);
    expect(el.view.hidden).toBe(false);
    expect(el.view.contains(readers[1]!.host)).toBe(true);
  });

  it('is cancelled by a lookup begun while the camera starts', async () => {
    const s = scanner();
    s.open(button, nameField);
    await flush();
    // Not awaited, because the lookup cannot finish until the test answers its request further
    // down.
    void s.lookup('036000291452');
    await flush();
    readers[0]!.started.resolve();
    await flush();
    expect(readers[0]!.stop).toHaveBeenCalled();
    expect(s.reader).toBeNull();
    expect(el.status.textContent).toBe('Looking up 036000291452…');
    replies[0]!.reply.resolve(json({ matches: [match('Whole Milk')] }));
    await flush();
    expect(el.status.textContent).toBe(SCANNER_TEXTS.oneMatch);
  });

  it('creates no reader when a lookup begins while the component still loads', async () => {
    const loading = deferred<ReaderComponent>();
    // Only the first load waits; the lookup starts before it completes, so the opening must notice
    // on resuming that it is no longer wanted.
    load.mockReturnValueOnce(loading.promise);
    const s = scanner();
    s.open(button, nameField);
    void s.lookup('036000291452');
    loading.resolve(component);
    await flush();
    expect(readers).toHaveLength(0);
    expect(el.status.textContent).toBe('Looking up 036000291452…');
  });

  it('keeps a failed component load failed for the page, while typed codes still work', async () => {
    // Every call would fail, so the status text alone cannot show that the second opening shared
    // the first load. The call count at the end does.
    load.mockRejectedValue(new Error('script failed'));
    const s = scanner();
    s.open(button, nameField);
    await flush();
    expect(el.status.textContent).toBe(SCANNER_TEXTS.cameraFailed);
    s.close();
    s.open(button, nameField);
    // The second opening shows the starting text again even though the load has already failed,
    // because a rejected promise is reported only in a later step.
    expect(el.status.textContent).toBe(SCANNER_TEXTS.starting);
    await flush();
    expect(el.status.textContent).toBe(SCANNER_TEXTS.cameraFailed);
    expect(load).toHaveBeenCalledOnce();
    void s.lookup('036000291452');
    await flush();
    expect(replies).toHaveLength(1);
  });

  it.each([
    ['fails', (reader: FakeReader) => reader.started.reject(new Error('NotReadableError'))],
    ['starts', (reader: FakeReader) => reader.started.resolve()],
  ])('leaves the answer to a code typed meanwhile on the line when the camera then %s', async (_outcome, settle) => {
    const s = scanner();
    s.open(button, nameField);
    await flush();
    void s.lookup('12345');
    // No flush is needed: a code of the wrong form is refused at once, without a request. The
    // camera's later outcome must not write over this answer.
    expect(el.status.textContent).toBe(SCANNER_TEXTS.badCode);
    settle(readers[0]!);
    await flush();
    expect(el.status.textContent).toBe(SCANNER_TEXTS.badCode);
  });

  it('says so at once on a page without camera access, and loads nothing', async () => {
    const s = scanner({ cameraAvailable: () => false });
    s.open(button, nameField);
    await flush();
    expect(el.status.textContent).toBe(SCANNER_TEXTS.noCamera);
    // The camera check comes before the load, so a page that cannot use a camera does not fetch
    // the reader.
    expect(load).not.toHaveBeenCalled();
  });
});

describe('lookup', () => {
  it('of two lookups shows only the later one, and the dropped one does not free the later one', async () => {
    // Without a camera, only the lookups write to the status line, so the texts checked below come
    // from them.
    const s = scanner({ cameraAvailable: () => false });
    s.open(button, nameField);
    void s.lookup('111111');
    s.close();
    s.open(button, nameField);
    expect(el.results.textContent).toBe('');
    void s.lookup('222222');
    await flush();
    // Answers the lookup that closing dropped, while the second is still waiting. Its result must
    // not be shown, and its end must not clear `searching` for the second.
    replies[0]!.reply.resolve(json({ matches: [match('From the first')] }));
    await flush();
    expect(el.status.textContent).toBe('Looking up 222222…');
    expect(s.searching).toBe(true);
    void s.lookup('333333');
    // The third lookup sends nothing while the second is running; the count stays at the two
    // earlier requests.
    expect(replies).toHaveLength(2);

    replies[1]!.reply.resolve(json({ matches: [match('From the second')] }));
    await flush();
    expect(cards()).toEqual(['From the second | Item #100 • Dairy | Use this product']);
    expect(s.searching).toBe(false);
  });

  it.each([
    ['five digits', '12345'],
    ['fifteen digits', '123456789012345'],
    ['a letter', '03600029145A'],
    ['a Code 128 text', 'SKU-4410'],
    ['a GS1 label whose GTIN fails its check digit', ']d20102099887766559172712310ABC123'],
  ])('refuses %s and keeps the camera running', async (_case, code) => {
    const s = scanner();
    s.open(button, nameField);
    await flush();
    readers[0]!.started.resolve();
    await flush();
    readers[0]!.onDecoded(code);
    expect(el.status.textContent).toBe(SCANNER_TEXTS.badCode);
    expect(replies).toHaveLength(0);
    // A refused code leaves the reader running, so the next frame can still bring a good one.
    expect(readers[0]!.stop).not.toHaveBeenCalled();
  });

  it('ignores blanks around a typed code', async () => {
    const s = scanner({ cameraAvailable: () => false });
    s.open(button, nameField);
    void s.lookup('  036000291452 ');
    await flush();
    expect(replies[0]!.url).toBe('/api/catalog/barcode/036000291452');
  });

  it.each<[string, () => Response | Promise<never>, string]>([
    ['a 401', () => json({ error: 'Please sign in first.' }, 401), SCANNER_TEXTS.signIn],
    ['a 500', () => json({ error: 'boom' }, 500), SCANNER_TEXTS.unavailable],
    ['a gateway answering for a stopped service', () => new Response('<html>', { status: 502 }), SCANNER_TEXTS.unavailable],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), UNREACHABLE],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), ''],
    ['a failure without a text', () => Promise.reject(new Error('')), UNREACHABLE],
  ])('reports %s in the status line and stays open', async (_case, answer, text) => {
    // The answer is made inside the call, so a rejected promise exists only once the scanner is
    // there to handle it.
    const s = scanner({ cameraAvailable: () => false, fetch: async () => answer() });
    s.open(button, nameField);
    await s.lookup('036000291452');
    // An empty expected text means the wording is left open; the test then asks only that the
    // progress line is gone.
    if (text) expect(el.status.textContent).toBe(text);
    else expect(el.status.textContent).not.toMatch(/^Looking up/);
    expect(shown).toBe(true);
    expect(s.searching).toBe(false);
  });

  it.each([
    ['no matches', { matches: [] }],
    ['matches that are not a list', { matches: 'none' }],
  ])('shows the not-found box for %s', async (_case, body) => {
    const s = scanner({ cameraAvailable: () => false, fetch: async () => json(body) });
    s.open(button, nameField);
    await s.lookup('036000291452');
    expect(el.results.textContent).toBe('Item not found — 036000291452');
    expect(el.status.textContent).toBe(SCANNER_TEXTS.notFound);
  });

  it('counts every match but lists 60, with the price only where it is not zero', async () => {
    // Only 3.49 is shown as a price: text 0.00 and the number 0 both count as none. JSON leaves
    // out undefined values, so the remaining entries arrive with no price at all.
    const many = Array.from({ length: 75 }, (_, i) => match(`Product ${i + 1}`, { price: i === 0 ? '3.49' : i === 1 ? '0.00' : i === 2 ? 0 : undefined }));
    // This entry has no name, which the type of the list does not allow, hence the cast. It must
    // still be listed, under a substitute name.
    many[3] = { itemNumber: '7', category: 'Deli' } as never;
    const s = scanner({ cameraAvailable: () => false, fetch: async () => json({ matches: many }) });
    s.open(button, nameField);
    await s.lookup('036000291452');
    expect(el.status.textContent).toBe('75 catalog entries match. Select the correct product.');
    const shownCards = cards();
    expect(shownCards).toHaveLength(60);
    expect(shownCards.slice(0, 4)).toEqual([
      'Product 1 | Item #100 • Dairy • $3.49 | Use this product',
      'Product 2 | Item #100 • Dairy | Use this product',
      'Product 3 | Item #100 • Dairy | Use this product',
      'Unnamed product | Item #7 • Deli | Use this product',
    ]);
  });
});

describe('Use this product', () => {
  // A `maxLength` of -1 is what the DOM reports for a field without a limit. It is not assigned
  // below, since setting a negative value throws.
  it.each([
    ['a field without a limit takes 120 characters', -1, 120],
    ['a field with its own limit takes that many', 50, 50],
  ])('%s, signals input then change and closes with the focus on the scan button', async (_case, maxLength, kept) => {
    if (maxLength > 0) nameField.maxLength = maxLength;
    // 4 + 146 = 150 characters, longer than both limits, so each case really cuts the name.
    const long = `CSK ${'x'.repeat(146)}`;
    const s = scanner({ cameraAvailable: () => false, fetch: async () => json({ matches: [match(long)] }) });
    const heard: string[] = [];
    // Listening on the body proves that the events bubble, and noting the length proves that the
    // value was set before `input` fired. The body outlives the markup of one test, so `heard` is
    // local to the case.
    document.body.addEventListener('input', () => heard.push(`input:${nameField.value.length}`));
    document.body.addEventListener('change', () => heard.push('change'));
    s.open(button, nameField);
    await s.lookup('036000291452');
    s.useMatch(0);
    expect(nameField.value).toBe(long.slice(0, kept));
    expect(heard).toEqual([`input:${kept}`, 'change']);
    expect(shown).toBe(false);
    expect(s.active).toBe(false);
    expect(document.activeElement).toBe(button);
  });

  it('keeps the dialog open when the field has left the page', async () => {
    const s = scanner({ cameraAvailable: () => false, fetch: async () => json({ matches: [match('Milk')] }) });
    s.open(button, nameField);
    await s.lookup('036000291452');
    // The field goes after the lookup but before the choice, so `useMatch` has to check it at that
    // moment. The dialog stays open to show why nothing was filled.
    nameField.remove();
    s.useMatch(0);
    expect(el.status.textContent).toBe(SCANNER_TEXTS.fieldGone);
    expect(shown).toBe(true);
  });
});

describe('GS1 labels', () => {
  const GTIN = '02099887766558';
  const GS = '\u001d';
  let dateField: HTMLInputElement;
  let comments: HTMLTextAreaElement;
  let heard: string[];

  beforeEach(() => {
    // Runs after the outer setup, so it extends the new form. The date starts with a value, which
    // makes a date left alone distinguishable from one overwritten or cleared.
    nameField.form!.insertAdjacentHTML('beforeend', '<input type="date" data-barcode-date value="2026-06-15"><textarea data-barcode-lot></textarea>');
    dateField = nameField.form!.querySelector('[data-barcode-date]')!;
    comments = nameField.form!.querySelector('textarea')!;
    heard = [];
    for (const type of ['input', 'change']) {
      // Names the field by its input type, or as comments for the textarea, so the list shows
      // which field changed and in what order.
      nameField.form!.addEventListener(type, (e) => heard.push(`${type}:${(e.target as HTMLElement).tagName === 'TEXTAREA' ? 'comments' : (e.target as HTMLInputElement).type}`));
    }
  });

  it('looks up the GTIN, says the expiry, and fills name, date and the lot into empty comments', async () => {
    const s = scanner();
    s.open(button, nameField);
    await flush();
    readers[0]!.started.resolve();
    await flush();
    // After the symbology identifier, 01 introduces the GTIN, 17 the expiry as year, month and
    // day, and 10 the lot. So 271231 becomes 12/31/2027 in the status line and 2027-12-31 in the
    // date field.
    readers[0]!.onDecoded(`]d201${GTIN}17271231${GS}10ABC123`);
    expect(el.status.textContent).toBe(`Looking up ${GTIN}…`);
    await flush();
    expect(replies[0]!.url).toBe(`/api/catalog/barcode/${GTIN}`);
    replies[0]!.reply.resolve(json({ matches: [match('Chicken Thighs')] }));
    await flush();
    expect(el.status.textContent).toBe('Product found. Tap Use this product. Expires 12/31/2027 (from the label).');
    s.useMatch(0);
    expect([nameField.value, dateField.value, comments.value]).toEqual(['Chicken Thighs', '2027-12-31', 'Lot ABC123']);
    // Each field signals `input` and then `change` before the next one is filled: name, date,
    // comments.
    expect(heard).toEqual(['input:text', 'change:text', 'input:date', 'change:date', 'input:comments', 'change:comments']);
    expect(shown).toBe(false);
  });

  it('leaves comments someone wrote, and the date when the label has none', async () => {
    comments.value = 'Top shelf';
    const s = scanner({ cameraAvailable: () => false, fetch: async () => json({ matches: [match('Milk'), match('Milk Case')] }) });
    s.open(button, nameField);
    // The form printed for people, with the identifiers in brackets. It carries a lot but no
    // expiry, so no date is announced and no date button is offered.
    await s.lookup(`(01)${GTIN}(10)LOT9`);
    expect(el.status.textContent).toBe('2 catalog entries match. Select the correct product.');
    expect(el.results.querySelector('[data-use-date]')).toBeNull();
    s.useMatch(1);
    // The second match is taken, and LOT9 is not written because the comments already hold text.
    expect([nameField.value, dateField.value, comments.value]).toEqual(['Milk Case', '2026-06-15', 'Top shelf']);
  });

  it('offers the date alone when the catalog lacks the product', async () => {
    const s = scanner({ cameraAvailable: () => false, fetch: async () => json({ matches: [] }) });
    s.open(button, nameField);
    // A web link carrying the GTIN and lot in its path and a date under 15. Day 00 stands for the
    // last day of the month, so 270600 becomes 06/30/2027.
    await s.lookup(`https://id.example.com/01/${GTIN}/10/B7?15=270600`);
    expect(el.results.querySelector('.scanner-missing')!.textContent).toBe(`Item not found — ${GTIN}`);
    expect(el.status.textContent).toBe(`${SCANNER_TEXTS.notFound} Expires 06/30/2027 (from the label).`);
    expect(el.results.querySelector('[data-use-date]')!.textContent).toBe('Use the date only');
    s.useDateOnly();
    // Taking only the date leaves the comments empty too, although the label carries lot B7.
    expect([nameField.value, dateField.value, comments.value]).toEqual(['', '2027-06-30', '']);
    expect(heard).toEqual(['input:date', 'change:date']);
    expect(shown).toBe(false);
  });

  it('offers no date button for a plain code that is not found', async () => {
    const s = scanner({ cameraAvailable: () => false, fetch: async () => json({ matches: [] }) });
    s.open(button, nameField);
    await s.lookup('036000291452');
    expect(el.results.querySelector('[data-use-date]')).toBeNull();
    // Called without its button on purpose: with no date from a label it must do nothing, and the
    // dialog stays open.
    s.useDateOnly();
    expect(shown).toBe(true);
  });
});
