import { Injectable, inject } from '@angular/core';
import { Environment, environment } from '../../environments/environment.prod';
import { parseDealRecord } from '../model/deal-record';
import { DealRecord } from '../model/records';
import { Unsubscribe } from '../platform/database';
import { DIALOGS, DialogHandle, Dialogs, RichText } from '../platform/dialogs';
import { LOGGER, Logger } from '../platform/logger';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';
import { POSITION, PositionSource } from '../platform/position';
import { SOUND, SoundPlayer } from '../platform/sound';
import { DealService } from './deal.service';
import { PlaceService } from './place.service';

export const REQUEST_HEADER = 'New Request';
const COUNTDOWN_TICK = 1000;

export type AnnouncerConfig = Pick<Environment, 'DEAL_TIMEOUT' | 'DEAL_STATUS_PENDING' | 'PLAY_AUDIO_ON_REQUEST' | 'AUDIO_PATH'>;

/** A distance in whole kilometres as digit text, halves going up (2.5 gives "3"). */
export function kmText(km: number): string {
  return String(Math.round(km));
}

/** The request dialog's five lines; places are shown as plain text, only the labels are bold. */
export function requestMessage(job: DealRecord): RichText {
  return [
    [{ text: 'From:', bold: true }, { text: ` (${job.origin?.distance ?? ''}km)` }],
    [{ text: job.origin?.vicinity ?? '' }],
    [],
    [{ text: 'To:', bold: true }, { text: `(${job.destination?.distance ?? ''}km)` }],
    [{ text: job.destination?.vicinity ?? '' }],
  ];
}

/** The job on its way to the driver: its position answer, countdown and dialog. */
interface JobOnScreen {
  readonly job: DealRecord;
  ended: boolean;
  dialog: DialogHandle | null;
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
    new JobAnnouncerService(inject(DealService), inject(PlaceService), inject(DIALOGS), inject(POSITION), inject(SOUND), inject(APP_NAVIGATOR), inject(LOGGER)),
})
export class JobAnnouncerService {
  /** The request as last received. */
  deal: DealRecord | undefined;
  /** The request being announced. */
  job: DealRecord | undefined;
  remainingTime: number;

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
  ) {
    this.remainingTime = config.DEAL_TIMEOUT;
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
      if (this.remainingTime > 0) return;
      // Any change of the slot has ended the job already, so reaching zero
      // means the slot still holds the very request counted for.
      if (shown === this.onScreen && !shown.ended) {
        this.endJob();
        this.cancelDeal();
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
        message: requestMessage(shown.job),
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
          else shown.dialog = handle;
        },
        (err) => this.logger.debug('request dialog failed', err),
      );
    this.playAudio();
  }

  /** Removes the request slot; called when a countdown reaches zero. */
  cancelDeal(): void {
    this.removeSlot(this.watchedUid);
  }

  playAudio(): void {
    if (!this.config.PLAY_AUDIO_ON_REQUEST) return;
    this.sound.play(this.config.AUDIO_PATH).catch((err) => this.logger.debug('request sound failed', err));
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
    const shown: JobOnScreen = { job: deal, ended: false, dialog: null };
    this.onScreen = shown;
    this.position.current().then(
      (pos) => {
        if (shown !== this.onScreen || shown.ended) return;
        const origin = deal.origin!.location!;
        const destination = deal.destination!.location!;
        deal.origin!.distance = kmText(this.places.calcCrow(pos.lat, pos.lng, origin.lat, origin.lng));
        deal.destination!.distance = kmText(this.places.calcCrow(pos.lat, pos.lng, destination.lat, destination.lng));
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
