/**
 * Hands the exam page's `ExamModel` down to its three pages. `useExamModel` redraws its caller
 * whenever the model notifies.
 */
import React, { createContext, useContext, useEffect, useReducer } from 'react';

import type { ExamModel } from '../../../model/exam_model';

const ExamModelContext = createContext<ExamModel | null>(null);

export function ExamModelProvider(props: { model: ExamModel; children: React.ReactNode }): React.ReactElement {
  return <ExamModelContext.Provider value={props.model}>{props.children}</ExamModelContext.Provider>;
}

/** The model, without redrawing on its notifications. */
export function useExamModelInstance(): ExamModel {
  const model = useContext(ExamModelContext);
  if (model === null) throw new Error('The exam model is provided by the exam page');
  return model;
}

/** The model; the caller is redrawn whenever the model notifies. */
export function useExamModel(): ExamModel {
  const model = useExamModelInstance();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    model.addListener(redraw);
    return () => model.removeListener(redraw);
  }, [model]);
  return model;
}
