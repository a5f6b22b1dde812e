/**
 * The exam page as a named route (an address such as /exam/<id>): the same page a card opens,
 * for the signed-in user. Going back leaves for the exam list when there is nothing behind.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';

import { useLoginModelInstance } from '../component/app_state';
import type { RootStackParamList } from '../routes';
import { ExamPage } from './exam_page';

export function ExamRouteScreen({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'ExamRoute'>): React.ReactElement {
  const model = useLoginModelInstance();
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('ExamsRoute');
  };
  return <ExamPage examId={route.params.examId} user={model.user} onClose={close} />;
}
