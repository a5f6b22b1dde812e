/**
 * The paper page a subject card opens, with the arguments the paper page takes: the exam,
 * the paper, whether its score is provisional, the student's score, and the user of the exam.
 */
import React from 'react';

import type { User } from '../../../util/struct';
import { PaperPage } from '../../paper/paper_page';
import type { RootStackParamList } from '../../routes';

export type PaperPageArguments = RootStackParamList['PaperRoute'] & { user: User; close: () => void };

export function OpenedPaperPage(props: PaperPageArguments): React.ReactElement {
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
