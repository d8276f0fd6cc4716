// What the live sockets offer the rest of the server (the app's endpoints and the operator API):
// commands to a person's phones, who is online, the ends of sign-ins, the operators' live feed.
// Its own module, so that those who use it need not import the sockets, nor the sockets them.
import type { Command } from '../../net/endpoints';
import type { OpsEvents } from '../../net/operator';

/** What the socket layer offers the endpoints and the operator API. */
export interface Hub {
  /** sends a command to the user's sockets signed in to `grp` (every socket of the user when absent), on every node: how many got it */
  command(userId: string, cmd: Command, grp?: string): Promise<Delivery>;
  /** which of these users have a socket signed in to the group, on any node */
  online(grp: string, userIds: string[]): Promise<{ online: Set<string>; partial: boolean }>;
  /** moves the sockets signed in with this token to another group */
  moveToken(tokenHash: string, grp: string): void;
  /** forgets the sign-in of every socket of the user; `keepToken`: but those signed in with that token */
  unbindUser(userId: string, keepToken?: string): void;
  /** ends what a token opened: the sign-ins of the sockets bound with it, the operator sockets opened with it */
  endToken(tokenHash: string): void;
  /** tells every operator socket of this operator why it ends, and cuts it */
  endOperator(name: string, msg: string): void;
  /** whether an operator may be watching the group's live feed (when not, nothing need be built for it) */
  watched(grp: string): boolean;
  /** the operators' live feed: each event reaches the operators of its group */
  ops<E extends keyof OpsEvents>(event: E, payload: OpsEvents[E]): void;
}

/**
 * How many sockets got a command, as far as known when it is answered; `partial`: a node did not
 * answer in time, so more may have got it.
 */
export interface Delivery {
  sent: number;
  partial: boolean;
}
