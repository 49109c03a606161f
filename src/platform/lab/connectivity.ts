/*
 * Tells the app which transports the virtual phone has, derived from its attachment in the lab
 * network. Nothing is cached: a direct question and a change notice both go through
 * `transportsOf`, so they agree for the same attachment.
 */
import type { LabNetwork, PhoneAttachment } from './lab_network';
import type { ConnectivityPort, Transport, Unsubscribe } from '../types';

export function transportsOf(attachment: PhoneAttachment): Transport[] {
  switch (attachment.kind) {
    case 'ap':
    case 'wifi':
      return ['wifi'];
    case 'mobile':
      return ['mobile'];
    // Any other kind counts as having no connection: an empty list, not an error.
    default:
      return [];
  }
}

export class LabConnectivity implements ConnectivityPort {
  constructor(private readonly _network: LabNetwork) {}

  async getTransports(): Promise<Transport[]> {
    return transportsOf(this._network.phoneAttachment);
  }

  onChange(listener: (transports: Transport[]) => void): Unsubscribe {
    return this._network.onPhoneChange((attachment) => listener(transportsOf(attachment)));
  }
}
