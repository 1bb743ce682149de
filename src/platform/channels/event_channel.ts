// A named event channel: a broadcast stream of the native side's events. The native stream is
// started with the first subscriber and stopped when the last one cancels.

import { TransportEndpoint } from './transport_endpoint.ts';
import type { PlatformError } from '../../base/platform_error.ts';
import type { ChannelTransport } from './transport.ts';

export interface EventSubscription {
  /** Stops this subscriber; calling it again does nothing. */
  cancel(): void;
}

export interface EventStream<T> {
  listen(onData: (event: T) => void, onError?: (error: PlatformError) => void): EventSubscription;
}

export class EventChannel {
  private readonly endpoint: TransportEndpoint;

  constructor(
    readonly name: string,
    transport: ChannelTransport,
  ) {
    this.endpoint = TransportEndpoint.of(transport);
  }

  /** Every subscriber receives every event and error event that arrives while it listens. */
  receiveBroadcastStream(): EventStream<unknown> {
    return {
      listen: (onData, onError) => {
        const remove = this.endpoint.addSink(this.name, { onData, onError });
        return { cancel: remove };
      },
    };
  }
}
