import { Injectable, inject } from '@angular/core';
import { EarningsSummary, WEEKS_SHOWN, summariseEarnings } from '../model/earnings';
import { SettlementRecord, settlementsOf } from '../model/settlement-record';
import { TripRecord, asObject } from '../model/records';
import { parseTripRecord } from '../model/trip-record';
import { Child, Unsubscribe } from '../platform/database';
import { LOCAL_STORE, LocalStore } from '../platform/local-store';
import { LOGGER, Logger } from '../platform/logger';
import { AuthService } from './auth.service';
import { TransactionService } from './transaction.service';
import { TripService } from './trip.service';

import { EARNINGS_CACHE_KEY } from './device-leftovers';

export { EARNINGS_CACHE_KEY };

/** Trips older than the weeks shown are not kept on the device (8 weeks and a day of margin). */
const CACHE_SPAN_MS = (WEEKS_SHOWN * 7 + 1) * 24 * 3600 * 1000;

interface CachedEarnings {
  uid: string;
  trips: { key: string; trip: unknown }[];
  settlements: Record<string, unknown>;
}

export interface EarningsState {
  readonly summary: EarningsSummary;
  /** Whether the trips come from the live query yet (false while only the device's copy is shown). */
  readonly live: boolean;
}

/**
 * The signed-in driver's earnings, kept live from the trips query and the
 * back office's settlements. One app-wide watch per account: it outlives
 * the screen, so what was loaded stays shown while the connection is down,
 * and a copy on the device covers a start without a connection.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new EarningsService(inject(TripService), inject(TransactionService), inject(AuthService), inject(LOCAL_STORE), inject(LOGGER)),
})
export class EarningsService {
  private uid: string | null = null;
  private trips: { key: string; trip: TripRecord }[] = [];
  private settlements = new Map<string, SettlementRecord>();
  private rawSettlements: Record<string, unknown> = {};
  private live = false;
  private readonly stops: Unsubscribe[] = [];
  private readonly listeners = new Set<(state: EarningsState) => void>();

  constructor(
    private readonly tripService: TripService,
    private readonly transactions: TransactionService,
    private readonly auth: AuthService,
    private readonly store: LocalStore,
    private readonly logger: Logger,
    private readonly now: () => number = Date.now,
    /** The device's zone when undefined. */
    private readonly timeZone?: string,
  ) {
    // Another account must not see this one's figures.
    this.auth.onSignedOut(() => {
      this.stop();
      this.store.remove(EARNINGS_CACHE_KEY).catch((err) => this.logger.debug('earnings: the copy on the device could not be removed', err));
    });
  }

  /** The current earnings now and at every change; the watch of the account starts with the first listener. */
  watch(listener: (state: EarningsState) => void): Unsubscribe {
    this.listeners.add(listener);
    this.start();
    listener(this.state());
    return () => this.listeners.delete(listener);
  }

  /** The figures as of now (today moves on at midnight even without a new delivery). */
  state(): EarningsState {
    return { summary: summariseEarnings(this.trips, this.settlements, this.now(), this.timeZone), live: this.live };
  }

  private start(): void {
    const uid = this.auth.getUserData()?.uid ?? null;
    if (uid === this.uid) return;
    this.stop();
    if (!uid) return;
    this.uid = uid;
    void this.loadCache(uid);
    try {
      this.stops.push(
        this.tripService.getTrips().onValue<unknown>((children) => this.takeTrips(uid, children), (err) => this.logger.debug('earnings: trips query failed', err)),
      );
      this.stops.push(
        this.transactions.getSettlements().onValue<unknown>((snap) => this.takeSettlements(uid, snap.value), (err) => this.logger.debug('earnings: settlements watch failed', err)),
      );
    } catch (err) {
      this.logger.debug('earnings: watches not started', err);
    }
  }

  private stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.uid = null;
    this.trips = [];
    this.settlements = new Map();
    this.rawSettlements = {};
    this.live = false;
  }

  private takeTrips(uid: string, children: Child<unknown>[] | null | undefined): void {
    if (uid !== this.uid || !Array.isArray(children)) return;
    this.trips = parsedTrips(children.map((c) => ({ key: c.key, trip: c.value })), this.logger);
    this.live = true;
    this.changed();
    void this.saveCache(uid);
  }

  private takeSettlements(uid: string, value: unknown): void {
    if (uid !== this.uid) return;
    this.rawSettlements = asObject(value) ?? {};
    this.settlements = settlementsOf(value, (tripId, error) => this.logger.debug(`earnings: settlement of ${tripId} skipped`, error));
    this.changed();
    void this.saveCache(uid);
  }

  private changed(): void {
    const state = this.state();
    for (const listener of [...this.listeners]) listener(state);
  }

  private async loadCache(uid: string): Promise<void> {
    try {
      const text = await this.store.get(EARNINGS_CACHE_KEY);
      if (!text || this.live || uid !== this.uid) return;
      const cached = JSON.parse(text) as Partial<CachedEarnings>;
      if (cached.uid !== uid || !Array.isArray(cached.trips)) return;
      this.trips = parsedTrips(cached.trips, this.logger);
      this.rawSettlements = asObject(cached.settlements) ?? {};
      this.settlements = settlementsOf(this.rawSettlements);
      this.changed();
    } catch (err) {
      this.logger.debug('earnings: the copy on the device could not be read', err);
    }
  }

  private async saveCache(uid: string): Promise<void> {
    if (!this.live) return;
    const since = this.now() - CACHE_SPAN_MS;
    const recent = this.trips.filter(({ trip }) => (trip.droppedOffAt ?? trip.createdAt ?? 0) >= since);
    const keys = new Set(recent.map((t) => t.key));
    const cached: CachedEarnings = {
      uid,
      trips: recent,
      settlements: Object.fromEntries(Object.entries(this.rawSettlements).filter(([k]) => keys.has(k))),
    };
    try {
      await this.store.set(EARNINGS_CACHE_KEY, JSON.stringify(cached));
    } catch (err) {
      this.logger.debug('earnings: the copy on the device could not be saved', err);
    }
  }
}

function parsedTrips(list: { key: string; trip: unknown }[], logger: Logger): { key: string; trip: TripRecord }[] {
  const out: { key: string; trip: TripRecord }[] = [];
  for (const { key, trip } of list) {
    const parsed = parseTripRecord(trip);
    if (parsed.ok) out.push({ key, trip: parsed.trip });
    else logger.debug(`earnings: trip ${key} skipped`, parsed.error);
  }
  return out;
}
