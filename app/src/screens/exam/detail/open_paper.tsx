/**
 * The paper page a subject card opens, with the arguments the paper page takes: the exam,
 * the paper, whether its score is provisional, the student's score, and the user of the exam.
 * The paper page (with its sheet painter) is loaded when a card is first opened.
 */
import React from 'react';

import type { User } from '../../../util/struct';
import type { RootStackParamList } from '../../routes';

export type PaperPageArguments = RootStackParamList['PaperRoute'] & { user: User; close: () => void };

type PaperModule = typeof import('../../paper');

let paperModule: PaperModule | null = null;

function paperPage(): PaperModule['PaperPage'] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  paperModule ??= require('../../paper') as PaperModule;
  return paperModule.PaperPage;
}

export function OpenedPaperPage(props: PaperPageArguments): React.ReactElement {
  const PaperPage = paperPage();
  return (
    <PaperPage
      examId={props.examId}
      paperId={props.paperId}
      preview={props.preview === true}
      userScore={props.userScore ?? null}
      user={props.user}
      close={props.close}
    />
  );
}
