// The connections of the WebSocket endpoint (ws-endpoint.ts), served in this
// process or by a front process. Each keeps its identity and tells the
// endpoint of every change of it, for the counts per account and the closing
// of connections that stay signed out.
import type { WebSocket } from 'ws';
import type { ServerMessage } from '@protocol/db-wire';
import type { AuthInfo } from '../../access';
import type { DbLimits } from '../queue/limits';
import type { Peer } from '../queue/realtime';
import type { FrameReader } from './frame-reader';
import type { LineWriter } from './front-lines';
import { encode } from './message-texts';
import { HEARTBEAT_SLICES, SocketLink } from './socket-link';

/** What a connection asks of the endpoint that holds it. */
export interface PeerHost {
  readonly limits: DbLimits;
  /** Keeps the counts of a connection's identity; called on every change of it. */
  identityChanged(peer: SocketPeer, before: AuthInfo | null, after: AuthInfo | null): void;
}

let localPeers = 0;

/**
 * A connection of the endpoint, served here or by a front process. Its
 * identity is watched: the endpoint counts the connections of each account
 * and closes those that stay signed out too long.
 */
export abstract class SocketPeer implements Peer {
  closed = false;
  /** Set once the endpoint has let go of it: identity changes no longer count. */
  gone = false;
  readonly subs = new Map();
  private who: AuthInfo | null = null;

  constructor(
    protected readonly endpoint: PeerHost,
    /** The address it is counted under until it goes (null: counted elsewhere, or not at all). */
    readonly address: string | null,
  ) {
    endpoint.identityChanged(this, null, null);
  }

  get auth(): AuthInfo | null {
    return this.who;
  }

  set auth(auth: AuthInfo | null) {
    const before = this.who;
    this.who = auth;
    this.endpoint.identityChanged(this, before, auth);
    if ((before === null) !== (auth === null)) this.signedInChanged(auth !== null);
  }

  /** Signed in now (as anyone), or no longer: what its socket reads is bounded until it is. */
  protected abstract signedInChanged(signedIn: boolean): void;

  send(msg: ServerMessage): void {
    this.sendText(encode(msg));
  }

  /** Sends a message already in its JSON text. */
  abstract sendText(text: string): void;
  /** Closes the connection with a close code and reason, after what was sent before. */
  abstract end(code: number, reason: string): void;
}

export class LocalPeer extends SocketPeer {
  readonly link: SocketLink;
  reader: FrameReader | null = null;

  constructor(
    endpoint: PeerHost,
    readonly ws: WebSocket,
  ) {
    super(endpoint, null);
    this.link = new SocketLink(ws, localPeers++ % HEARTBEAT_SLICES);
  }

  sendText(text: string): void {
    if (!this.closed) this.link.send(text, this.endpoint.limits.maxSendBufferBytes);
  }

  end(code: number, reason: string): void {
    if (!this.closed) this.ws.close(code, reason);
  }

  protected signedInChanged(signedIn: boolean): void {
    this.reader?.setSignedIn(signedIn);
  }
}

/** A connection held by a front process. */
export class RemotePeer extends SocketPeer {
  constructor(
    endpoint: PeerHost,
    address: string | null,
    /** The pipe to the front process that holds its socket. */
    private readonly lines: LineWriter,
    readonly id: number,
  ) {
    super(endpoint, address);
  }

  sendText(text: string): void {
    if (!this.closed) this.lines.text(this.id, text);
  }

  end(code: number, reason: string): void {
    if (!this.closed) this.lines.close(this.id, code, reason);
  }

  protected signedInChanged(signedIn: boolean): void {
    if (!this.closed) this.lines.signedIn(this.id, signedIn);
  }
}
