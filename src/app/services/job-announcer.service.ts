import { Injectable, inject } from '@angular/core';
import { Environment, environment } from '../../environments/environment.prod';
import { parseDealRecord } from '../model/deal-record';
import { DealRecord } from '../model/records';
import { Unsubscribe } from '../platform/database';
import { CARD_KEYS, RequestDistances, requestCard, secondsLeftText } from '../model/request-card';
import { DIALOGS, DialogHandle, Dialogs, RichText } from '../platform/dialogs';
import { LOGGER, Logger } from '../platform/logger';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';
import { POSITION, PositionSource } from '../platform/position';
import { SOUND, SoundPlayer } from '../platform/sound';
import { TEXTS, TableTexts, Texts } from '../platform/texts';
import { NO_VIBRATION, VIBRATOR, Vibrator } from '../platform/vibration';
import { DealService } from './deal.service';
import { PlaceService } from './place.service';

export const REQUEST_HEADER = 'New Request';
const COUNTDOWN_TICK = 1000;
/** How long the missed-request toast stays: long enough to be read after looking away. */
export const MISSED_TOAST_MS = 5000;
/** One buzz per this many seconds while a request waits for an answer. */
const VIBRATE_EVERY_S = 2;
const VIBRATE_MS = 600;

export type AnnouncerConfig = Pick<Environment, 'DEAL_TIMEOUT' | 'DEAL_STATUS_PENDING' | 'PLAY_AUDIO_ON_REQUEST' | 'AUDIO_PATH'>;

/** A distance in whole kilometres as digit text, halves going up (2.5 gives "3"). */
export function kmText(km: number): string {
  return String(Math.round(km));
}

/** The request card's message (by default with the keys for texts: checks of peer data). */
export function requestMessage(job: DealRecord, distances: RequestDistances = {}, texts: Texts = new TableTexts({})): RichText {
  return requestCard(job, distances, texts);
}

/** The job on its way to the driver: its position answer, countdown, dialog and sound. */
interface JobOnScreen {
  readonly job: DealRecord;
  ended: boolean;
  dialog: DialogHandle | null;
  distances: RequestDistances;
  /** Ends the request's ringing. */
  stopSound: (() => void) | null;
}

/**
 * Watches one driver's request slot and puts each fresh pending request (the
 * job) before the driver: both distances, the sound, the dialog over
 * whichever screen shows, and the countdown; then carries out the answer.
 * When it watches is the shift's call.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    new JobAnnouncerService(
      inject(DealService),
      inject(PlaceService),
      inject(DIALOGS),
      inject(POSITION),
      inject(SOUND),
      inject(APP_NAVIGATOR),
      inject(LOGGER),
      undefined,
      inject(VIBRATOR),
      inject(TEXTS),
    ),
})
export class JobAnnouncerService {
  /** The request as last received. */
  deal: DealRecord | undefined;
  /** The request being announced. */
  job: DealRecord | undefined;
  remainingTime: number;
  /** Requests whose countdown ran out unanswered since the driver signed in. */
  missedCount = 0;

  private dealWatch: Unsubscribe | null = null;
  private watchedUid: string | null = null;
  private onScreen: JobOnScreen | null = null;
  private countdown: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly deals: DealService,
    private readonly places: PlaceService,
    private readonly dialogs: Dialogs,
    private readonly position: PositionSource,
    private readonly sound: SoundPlayer,
    private readonly navigator: AppNavigator,
    private readonly logger: Logger,
    private readonly config: AnnouncerConfig = environment,
    private readonly vibrator: Vibrator = NO_VIBRATION,
    private readonly texts: Texts = new TableTexts({}),
  ) {
    this.remainingTime = config.DEAL_TIMEOUT;
  }

  /** A ride is in progress: its slot is not a request to announce. */
  get rideInProgress(): boolean {
    return this.deals.rideInProgress;
  }

  /** The driver's shift has ended: its missed count starts again at the next. */
  resetMissed(): void {
    this.missedCount = 0;
  }

  /** The driver whose slot is watched now, or null. */
  get watching(): string | null {
    return this.dealWatch ? this.watchedUid : null;
  }

  /** Loaded ahead, the request sound does not hold up the first job's dialog. */
  prepareSound(): void {
    if (this.config.PLAY_AUDIO_ON_REQUEST) this.sound.prepare?.(this.config.AUDIO_PATH);
  }

  /** Starts the request watch on the driver's slot, replacing any earlier one. */
  watchDeals(uid: string): void {
    this.stopWatch();
    let ref;
    try {
      ref = this.deals.getDeal(uid);
    } catch (err) {
      this.logger.debug('request slot not watched', err);
      return;
    }
    this.watchedUid = uid;
    this.dealWatch = ref.onValue<unknown>(
      (snap) => this.onDealValue(snap.value),
      (err) => this.logger.debug('request watch failed', err),
    );
  }

  stopWatch(): void {
    this.dealWatch?.();
    this.dealWatch = null;
    // Unwatched, a withdrawal would go unseen: no job stays on screen.
    this.endJob();
  }

  /** Starts the countdown of the job, then shows its dialog. */
  countDown(): void {
    const shown = this.onScreen;
    if (!shown || shown.ended) return;
    this.stopCountdown();
    this.remainingTime = this.config.DEAL_TIMEOUT;
    this.countdown = setInterval(() => {
      this.remainingTime--;
      if (this.remainingTime > 0) {
        shown.dialog?.update?.({ subHeader: secondsLeftText(this.remainingTime, this.texts) });
        if (this.remainingTime % VIBRATE_EVERY_S === 0) this.vibrator.pulse(VIBRATE_MS);
        return;
      }
      // Any change of the slot has ended the job already, so reaching zero
      // means the slot still holds the very request counted for.
      if (shown === this.onScreen && !shown.ended) {
        this.endJob();
        this.cancelDeal();
        this.missed();
      }
    }, COUNTDOWN_TICK);
    this.confirmJob();
  }

  /** Shows the request dialog for the job, then plays the sound. */
  confirmJob(): void {
    const shown = this.onScreen;
    if (!shown || shown.ended) return;
    this.dialogs
      .alert({
        header: REQUEST_HEADER,
        subHeader: secondsLeftText(this.remainingTime, this.texts),
        message: requestCard(shown.job, shown.distances, this.texts),
        cssClass: 'request-card',
        // The driver answers with a button or lets the countdown run out.
        backdropDismiss: false,
        buttons: [
          { text: 'Reject', handler: () => this.answer(shown, false) },
          { text: 'Accept', handler: () => this.answer(shown, true) },
        ],
      })
      .then(
        (handle) => {
          if (shown.ended) void handle.dismiss();
          else {
            shown.dialog = handle;
            // The countdown may have ticked while the dialog was being built.
            handle.update?.({ subHeader: secondsLeftText(this.remainingTime, this.texts) });
          }
        },
        (err) => this.logger.debug('request dialog failed', err),
      );
    this.playAudio(shown);
    this.vibrator.pulse(VIBRATE_MS);
  }

  /** Removes the request slot; called when a countdown reaches zero. */
  cancelDeal(): void {
    this.removeSlot(this.watchedUid);
  }

  /** Rings until the driver answers or the countdown ends: the sound repeats while the job is shown. */
  playAudio(shown: JobOnScreen | null = this.onScreen): void {
    if (!this.config.PLAY_AUDIO_ON_REQUEST || !shown || shown.ended) return;
    shown.stopSound?.();
    const until = new Promise<void>((resolve) => (shown.stopSound = resolve));
    this.sound.repeat(this.config.AUDIO_PATH, until).catch((err) => this.logger.debug('request sound failed', err));
  }

  /** The countdown ran out unanswered: the driver is told, and it counts for the shift. */
  private missed(): void {
    this.missedCount++;
    this.dialogs.toast(this.texts.get(CARD_KEYS.missed), MISSED_TOAST_MS).catch((err) => this.logger.debug('missed-request toast failed', err));
  }

  private onDealValue(value: unknown): void {
    // Whatever the slot holds now, it is no longer the job shown so far.
    this.endJob();
    if (value === null) return;
    const parsed = parseDealRecord(value, this.config.DEAL_STATUS_PENDING);
    if (!parsed.ok) {
      this.logger.debug(`request skipped: ${parsed.error}`);
      return;
    }
    const deal = parsed.deal;
    this.deal = deal;
    if (deal.status !== this.config.DEAL_STATUS_PENDING) return;
    if (deal.createdAt !== undefined && deal.createdAt < Date.now() - this.config.DEAL_TIMEOUT * 1000) {
      this.removeSlot(this.watchedUid);
      return;
    }
    this.job = deal;
    const shown: JobOnScreen = { job: deal, ended: false, dialog: null, distances: {}, stopSound: null };
    this.onScreen = shown;
    this.position.current().then(
      (pos) => {
        if (shown !== this.onScreen || shown.ended) return;
        const origin = deal.origin!.location!;
        const destination = deal.destination!.location!;
        const toOrigin = this.places.calcCrow(pos.lat, pos.lng, origin.lat, origin.lng);
        const toDestination = this.places.calcCrow(pos.lat, pos.lng, destination.lat, destination.lng);
        // The trip keeps whole kilometres (the access rules hold it to that); the card shows them finer.
        deal.origin!.distance = kmText(toOrigin);
        deal.destination!.distance = kmText(toDestination);
        shown.distances = { origin: toOrigin, destination: toDestination };
        this.countDown();
      },
      (err) => {
        if (shown === this.onScreen) this.endJob();
        this.logger.debug('position request failed; request not shown', err);
      },
    );
  }

  private answer(shown: JobOnScreen, accept: boolean): void {
    if (shown !== this.onScreen || shown.ended) return;
    this.endJob();
    const uid = this.watchedUid;
    if (!accept) {
      this.removeSlot(uid);
      return;
    }
    if (!uid) return;
    this.deals
      .acceptDeal(uid, shown.job)
      .then(() => this.navigator.navigate('pickup'))
      .catch((err) => this.logger.debug('request could not be accepted', err));
  }

  /** Ends what is shown for the job: its countdown stops and its dialog closes. */
  private endJob(): void {
    const shown = this.onScreen;
    this.onScreen = null;
    this.stopCountdown();
    this.remainingTime = this.config.DEAL_TIMEOUT;
    if (!shown || shown.ended) return;
    shown.ended = true;
    shown.stopSound?.();
    shown.stopSound = null;
    this.vibrator.stop();
    shown.dialog?.dismiss().catch((err) => this.logger.debug('request dialog did not close', err));
  }

  private stopCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }

  private removeSlot(uid: string | null): void {
    if (!uid) return;
    this.deals.removeDeal(uid).catch((err) => this.logger.debug('request slot not removed', err));
  }
}
