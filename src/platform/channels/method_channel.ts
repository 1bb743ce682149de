// A named method channel: calls into the native side and, for the command channels, calls
// from it answered by the installed handler.

import { TransportEndpoint } from './transport_endpoint.ts';
import type { MethodCallHandler } from './transport_endpoint.ts';
import type { ChannelTransport } from './transport.ts';
import type { ChannelMethods } from './channel_contract.ts';

export type { MethodCall, MethodCallHandler } from './transport_endpoint.ts';

export class MethodChannel {
  private readonly endpoint: TransportEndpoint;

  constructor(
    readonly name: string,
    transport: ChannelTransport,
  ) {
    this.endpoint = TransportEndpoint.of(transport);
  }

  /** Resolves with the native result; rejects with `PlatformError` on an error reply. */
  async invokeMethod<T>(method: string, args?: unknown): Promise<T> {
    return (await this.endpoint.call(this.name, method, args)) as T;
  }

  /**
   * Answers calls from the native side with the handler's result, or with an error reply when
   * it fails. Without a handler every call is answered with the error "unknown_channel".
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.endpoint.setHandler(this.name, handler);
  }
}

/** The arguments of a contract method: none to give where it takes null. */
type ArgumentsOf<Args> = null extends Args ? [args?: Args] : [args: Args];

/** A method channel whose method names, arguments and results come from its contract. */
export class ContractChannel<M extends ChannelMethods<M>> {
  private readonly channel: MethodChannel;

  constructor(name: string, transport: ChannelTransport) {
    this.channel = new MethodChannel(name, transport);
  }

  invoke<K extends keyof M & string>(
    method: K,
    ...args: ArgumentsOf<M[K]['args']>
  ): Promise<M[K]['result']> {
    return this.channel.invokeMethod<M[K]['result']>(method, args[0]);
  }
}
