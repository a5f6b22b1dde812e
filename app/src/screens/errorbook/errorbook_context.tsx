/**
 * Hands the page's `ErrorBookModel` down to its rows; a reader is redrawn whenever the model
 * notifies.
 */
import React, { createContext, useContext, useSyncExternalStore } from 'react';

import type { ErrorBookModel } from '../../model/errorbook_model';

const ErrorBookModelContext = createContext<ErrorBookModel | null>(null);

export function ErrorBookModelProvider(props: { model: ErrorBookModel; children: React.ReactNode }): React.ReactElement {
  return <ErrorBookModelContext.Provider value={props.model}>{props.children}</ErrorBookModelContext.Provider>;
}

/** Redraws the caller whenever the model notifies. */
export function useModelVersion(model: ErrorBookModel): number {
  return useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.version,
    () => model.version,
  );
}

/** The page's model; the caller is redrawn whenever it notifies. */
export function useErrorBookModel(): ErrorBookModel {
  const model = useContext(ErrorBookModelContext);
  if (model === null) throw new Error('The error book model is provided by ErrorBookPage');
  useModelVersion(model);
  return model;
}
