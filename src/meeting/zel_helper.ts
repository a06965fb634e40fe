import { EventEmitter } from 'eventemitter3';
import { Client, type InfoMap, type JoinResult } from './client';
import { mediaUrl } from '../core/config';

export interface ZelHelperEvents {
  'transport-open': [];
  /** The signalling connection ended (refused, dropped by the server, or closed). */
  'transport-closed': [];
}

/** The one object through which a screen that starts a meeting reaches the media server. */
export class ZelHelper extends EventEmitter<ZelHelperEvents> {
  client: Client | null = null;
  roomId: string | null = null;
  password = '';
  /** The name the others see (the meeting's start sets it). */
  displayName = '';
  /** How the present client's connection stands; a dead one is replaced on the next connect. */
  private clientState: 'connecting' | 'open' | 'dead' = 'dead';

  /** Creates the room client (again after a failed or ended connection) and opens its signalling connection; never fails. */
  async connect(host: string, options: { peer_uid: string | null }): Promise<void> {
    // A connection that never opened or has ended is not reused: a retry gets a new client.
    if (!this.client || this.clientState === 'dead') {
      this.client?.close();
      const client = new Client(mediaUrl(host), options.peer_uid);
      client.on('transport-open', () => {
        if (this.client === client) this.clientState = 'open';
        this.emit('transport-open');
      });
      client.on('transport-closed', () => {
        if (this.client !== client) return;
        this.clientState = 'dead';
        this.emit('transport-closed');
      });
      this.client = client;
      this.clientState = 'connecting';
    }
    const client = this.client;
    await client.connect();
    if (this.client === client && this.clientState === 'connecting') this.clientState = 'dead';
  }

  /** Joins with {"name", "location"}, or {"name"} and the password when one is given. */
  join(roomId: string, displayName: string, location: string | null, options: { pwd?: string | null } = {}): Promise<JoinResult> {
    const client = this.client;
    if (!client) return Promise.resolve('transport error');
    if (options.pwd === undefined || options.pwd === null) {
      const info: InfoMap = { name: displayName, location };
      return client.join(roomId, info);
    }
    return client.join(roomId, { name: displayName }, { pwd: options.pwd });
  }

  /**
   * Leaves the room, closes the room client and forgets it. It is forgotten at once, so a connect
   * made while the "leave" is out gets a client of its own, not the one being closed; and a close
   * we asked for is not reported as a lost connection.
   */
  async close(): Promise<void> {
    const client = this.client;
    if (!client) return;
    this.client = null;
    this.clientState = 'dead';
    await client.leave();
    client.close();
  }
}
