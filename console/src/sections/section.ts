import type { EmbeddedDatabase } from '../../../src/app/platform/embedded/embedded-database';
import type { AdminApi, ConsoleSettings } from '../admin/admin-api';
import type { PositionAt } from '../records';
import { connectionBanner } from '../admin/live-db';
import { notice, type Notice } from '../kit/notice';

/** What one section hands to the next: the driver chosen and the position entry to place near. */
export interface HandOver {
  driver: string;
  position: PositionAt | null;
}

export interface ConsoleContext {
  readonly db: EmbeddedDatabase;
  readonly api: AdminApi;
  readonly settings: ConsoleSettings;
  readonly handOver: HandOver;
  /** Shows another section, optionally for a driver. */
  open(sectionId: string, driver?: string, position?: PositionAt | null): void;
}

export interface Section {
  readonly id: string;
  readonly title: string;
  /** Fills the container and starts the section's live values; returns what stops them. */
  render(container: HTMLElement, ctx: ConsoleContext): () => void;
}

/** The stop functions of a section, run together when it is left. */
export class Stops {
  private readonly all: (() => void)[] = [];

  add(stop: () => void): void {
    this.all.push(stop);
  }

  run(): void {
    for (const stop of this.all.splice(0)) stop();
  }
}

/** The start of every live section: its stops, the connection banner (stopped with them) and its message line. */
export function liveSection(db: EmbeddedDatabase): { stops: Stops; banner: { readonly node: HTMLElement }; note: Notice } {
  const stops = new Stops();
  const banner = connectionBanner(db);
  stops.add(banner.stop);
  return { stops, banner, note: notice() };
}
