import type { FastifyBaseLogger } from 'fastify';
import { storeToday } from '../store/clock.ts';
import { sendFailure, smtpMailer, type Mailer } from './mailer.ts';
import { digestFor, digestMessage, digestSource, runDigestRound, type DigestDeps } from './sender.ts';

/** However far off the next digest is, a round runs at least this often: a moved clock or a new subscriber is seen soon. */
const LONGEST_WAIT_MS = 30_000;
/** A pause before a round that was asked for, so a burst of saves leads to one round. */
const POKE_DELAY_MS = 250;

export type TestOutcome = { ok: true } | { ok: false; failure: string };

/**
 * The morning digest job of one service process: rounds at the digest time and at each retry,
 * and the test digest sent from My Account. Several processes on one PostgreSQL each run it;
 * the claims in the database make each digest go out once.
 */
export class Digests {
  readonly #deps: DigestDeps;
  readonly #log: FastifyBaseLogger;
  #timer: NodeJS.Timeout | null = null;
  #running: Promise<void> | null = null;
  #again = false;
  #stopped = true;
  #held = false;

  constructor(deps: Omit<DigestDeps, 'mailer'> & { mailer?: Mailer | null }, log: FastifyBaseLogger) {
    const mailer = deps.mailer !== undefined ? deps.mailer : deps.mail.smtpUrl ? smtpMailer(deps.mail.smtpUrl, deps.mail.from) : null;
    this.#deps = {
      ...deps,
      mailer,
      onSendFailed: (accountId, failure) => log.warn({ accountId }, `morning digest not sent: ${failure}`),
    };
    this.#log = log;
  }

  get configured(): boolean {
    return this.#deps.mailer !== null;
  }

  start(): void {
    if (!this.configured || this.#held) return;
    this.#stopped = false;
    this.#plan(0);
  }

  /** Something changed that a round may act on (a digest switched on): run one soon. */
  poke(): void {
    if (this.#stopped) return;
    if (this.#running) this.#again = true;
    else this.#plan(POKE_DELAY_MS);
  }

  /**
   * For tests and benchmarks that run the rounds themselves: no timer runs rounds beside theirs.
   * Call before the app is ready.
   */
  holdSchedule(): void {
    this.#held = true;
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
  }

  /** One round now, for tests and benchmarks; the timer is left as it is. */
  round() {
    return runDigestRound(this.#deps);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    await this.#running;
    this.#deps.mailer?.close();
  }

  /** Today's digest for `locations`, to `email` at once, whatever the day holds. */
  async sendTest(email: string, locations: readonly string[]): Promise<TestOutcome> {
    if (!this.#deps.mailer) return { ok: false, failure: 'E-mail is not set up on this service.' };
    const day = storeToday(this.#deps.clock);
    const digest = digestFor(await digestSource(this.#deps.store, day), day, locations);
    try {
      await this.#deps.mailer.send(digestMessage(digest, email, this.#deps.mail));
      return { ok: true };
    } catch (error) {
      return { ok: false, failure: sendFailure(error) };
    }
  }

  #plan(delay: number): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#run(), delay);
    this.#timer.unref();
  }

  #run(): void {
    this.#timer = null;
    if (this.#stopped) return;
    let wakeIn = LONGEST_WAIT_MS;
    this.#running = runDigestRound(this.#deps)
      .then(
        (outcome) => {
          if (outcome.sent) this.#log.info(`morning digest sent to ${outcome.sent} account(s)`);
          wakeIn = outcome.wakeAt.getTime() - this.#deps.clock.now().getTime();
        },
        (error: unknown) => this.#log.error({ err: error }, 'morning digest round failed'),
      )
      .finally(() => {
        this.#running = null;
        if (this.#stopped) return;
        const again = this.#again;
        this.#again = false;
        this.#plan(again ? POKE_DELAY_MS : Math.min(Math.max(wakeIn, 1_000), LONGEST_WAIT_MS));
      });
  }
}
