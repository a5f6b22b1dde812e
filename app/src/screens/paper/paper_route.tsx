/**
 * The paper page opened by its route (or its web address): the route's arguments, which an
 * address gives as texts, read into the page's arguments.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';

import type { RootStackParamList } from '../routes';
import { PaperPage, type PaperPageProps } from './paper_page';

type Props = NativeStackScreenProps<RootStackParamList, 'PaperRoute'>;

/** The page's arguments from route parameters, whether they came as values or as address texts. */
export function paperRouteProps(params: Record<string, unknown>): PaperPageProps {
  const preview = params.preview === true || params.preview === 'true';
  const score = typeof params.userScore === 'number' ? params.userScore : Number(params.userScore);
  return {
    examId: String(params.examId ?? ''),
    paperId: String(params.paperId ?? ''),
    preview,
    userScore:
      params.userScore === undefined || params.userScore === null || params.userScore === '' || !Number.isFinite(score) ? null : score,
  };
}

export function PaperRouteScreen({ route }: Props): React.ReactElement {
  const props = paperRouteProps(route.params as unknown as Record<string, unknown>);
  // A new paper (or a different kind of opening) is a new page with a new model.
  return <PaperPage key={`${props.examId}/${props.paperId}/${props.preview}`} {...props} />;
}
