/** Hands the paper page's model to its pages, redrawing a reader whenever the model notifies. */
import React, { createContext, useContext, useSyncExternalStore } from 'react';

import type { PaperModel } from '../../../model/paper_model';

const PaperModelContext = createContext<PaperModel | null>(null);

export function PaperModelProvider(props: { model: PaperModel; children: React.ReactNode }): React.ReactElement {
  return <PaperModelContext.Provider value={props.model}>{props.children}</PaperModelContext.Provider>;
}

/** The page's model; the caller is redrawn on each of its notifications. */
export function usePaperModel(): PaperModel {
  const model = useContext(PaperModelContext);
  if (model === null) throw new Error('The paper model is provided by the paper page');
  useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.version,
    () => model.version,
  );
  return model;
}
