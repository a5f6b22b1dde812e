/**
 * "选择成组科目": one chip per available paper; the chosen papers become a group in the order
 * they were chosen. "确定" with nothing chosen just closes the dialog.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Paper } from '../../../util/struct';
import { showDialog, type DialogHandle } from '../../component/dialogs';
import { FilterChip } from '../../component/filter_chip';
import { groupOfChoice } from './papers_extension';

/** The chosen paper ids, in the order of choosing; shared by the chips and the action. */
interface Choice {
  ids: string[];
}

export function AddGroupDialog(props: { papers: readonly Paper[]; choice: Choice }): React.ReactElement {
  const [chosen, setChosen] = useState<string[]>(props.choice.ids);
  const toggle = (id: string) => {
    const next = chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id];
    props.choice.ids = next;
    setChosen(next);
  };
  return (
    <View style={styles.wrap}>
      {props.papers.map((paper) =>
        paper.paperId === null ? null : (
          <FilterChip
            key={paper.paperId}
            label={paper.name}
            selected={chosen.includes(paper.paperId)}
            onPress={() => toggle(paper.paperId!)}
            style={styles.chip}
            testID={`group-chip-${paper.name}`}
          />
        ),
      )}
    </View>
  );
}

/** Opens the dialog; `onAdd` receives the new group when one was chosen. */
export function showAddGroupDialog(papers: readonly Paper[], onAdd: (group: Paper[]) => void): DialogHandle {
  const choice: Choice = { ids: [] };
  return showDialog({
    title: '选择成组科目',
    content: <AddGroupDialog papers={papers} choice={choice} />,
    dismissable: true,
    actions: [
      {
        label: '确定',
        onPress: (close) => {
          if (choice.ids.length > 0) onAdd(groupOfChoice(choice.ids, papers));
          close();
        },
      },
    ],
  });
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  chip: { marginHorizontal: 4 },
});
