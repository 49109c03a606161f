// The application-wide state holders, reached by every screen through the view tree. Each is
// created on first use (constructed without arguments) and disposed with the root view.
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

import { type ChangeNotifier, useNotifier } from '../core/change_notifier';

export type StateHolderClass<T extends ChangeNotifier> = new () => T;

export class StateHolders {
  private readonly _holders = new Map<StateHolderClass<ChangeNotifier>, ChangeNotifier>();
  private _disposed = false;

  /** The holder of this class, created on first use. */
  get<T extends ChangeNotifier>(type: StateHolderClass<T>): T {
    let holder = this._holders.get(type) as T | undefined;
    if (!holder) {
      if (this._disposed) throw new Error(`${type.name} asked for after the root view was disposed`);
      holder = new type();
      this._holders.set(type, holder);
    }
    return holder;
  }

  /** Puts a ready holder in place (tests, or a holder built with its collaborators). */
  provide<T extends ChangeNotifier>(type: StateHolderClass<T>, holder: T): this {
    this._holders.set(type, holder);
    return this;
  }

  has(type: StateHolderClass<ChangeNotifier>): boolean {
    return this._holders.has(type);
  }

  /** Disposes every holder that was created, newest first. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const holder of [...this._holders.values()].reverse()) holder.dispose();
    this._holders.clear();
  }
}

const StateHoldersContext = createContext<StateHolders | undefined>(undefined);

/**
 * Gives the subtree one set of holders; a set created here (or one handed over with `owned`) is
 * disposed when it unmounts.
 */
export function StateHoldersProvider({
  holders,
  owned = false,
  children,
}: {
  holders?: StateHolders;
  owned?: boolean;
  children: ReactNode;
}) {
  const [own] = useState(() => holders ?? new StateHolders());
  const dispose = owned || holders === undefined;
  useEffect(() => (dispose ? () => own.dispose() : undefined), [dispose, own]);
  return <StateHoldersContext.Provider value={own}>{children}</StateHoldersContext.Provider>;
}

/** The set above this view (for code that reads a holder without redrawing on its changes). */
export function useStateHolders(): StateHolders {
  const holders = useContext(StateHoldersContext);
  if (!holders) throw new Error('No StateHoldersProvider above this view');
  return holders;
}

/** The holder of this class; the calling view redraws after each of its notifications. */
export function useStateHolder<T extends ChangeNotifier>(type: StateHolderClass<T>): T {
  return useNotifier(useStateHolders().get(type));
}

/** The holder without subscribing to its changes. */
export function useStateHolderOnce<T extends ChangeNotifier>(type: StateHolderClass<T>): T {
  return useStateHolders().get(type);
}
