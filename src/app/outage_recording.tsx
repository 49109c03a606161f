// Starts the outage recorder on the root view's connection provider, for as long as the root
// view lives (the holders dispose the recorder with the others).
import { useEffect } from 'react';

import { ConnectionProvider } from '../providers/connection_provider';
import { OutageRecorder } from '../providers/outage_recorder';
import { useStateHolders } from './state_holders';

export function OutageRecording() {
  const holders = useStateHolders();
  useEffect(() => {
    holders.get(OutageRecorder).follow(holders.get(ConnectionProvider));
  }, [holders]);
  return null;
}
