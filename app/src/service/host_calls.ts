/**
 * The exam data the host may ask the service for (on behalf of a paired wearable), answered
 * in the records' map forms: the merge of report and answer-sheet papers, and the answer-sheet
 * data with each scoring point's markers flattened into one text.
 */
import { PaperData, Paper, Result, Source, type JsonMap, type JsonValue } from '../util/struct';

/**
 * Merges the papers of the report and of the answer-sheet list, in that order, by `paperId`:
 * a paper not seen yet is appended; one already there from the report stays; any other is
 * replaced in place by the later one.
 */
export function mergePapers(results: readonly Result<Paper[][]>[]): Paper[] {
  const merged: Paper[] = [];
  for (const result of results) {
    if (!result.state || result.result === null) continue;
    for (const paper of result.result[0] ?? []) {
      const index = merged.findIndex((known) => known.paperId === paper.paperId);
      if (index < 0) merged.push(paper);
      else if (merged[index]!.source !== Source.common) merged[index] = paper;
    }
  }
  return merged;
}

/**
 * The answer-sheet data's map with every scoring point's `teacherMarkingRecords` replaced by
 * "subTeacherName": the markers' names, each followed by one blank. A scoring point whose
 * records cannot be read that way (a marker without a name) is left as it was.
 */
export function reshapePaperData(data: PaperData): JsonMap {
  const map = data.toMap();
  for (const question of listOfMaps(map.questions)) {
    for (const point of listOfMaps(question.subTopic)) {
      const names = markerNames(point.teacherMarkingRecords);
      if (names === null) continue;
      point.subTeacherName = names;
      delete point.teacherMarkingRecords;
    }
  }
  return map;
}

function isMap(value: JsonValue | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOfMaps(value: JsonValue | undefined): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

function markerNames(records: JsonValue | undefined): string | null {
  if (!Array.isArray(records)) return null;
  let text = '';
  for (const record of records) {
    if (!isMap(record) || typeof record.teacherName !== 'string') return null;
    text += `${record.teacherName} `;
  }
  return text;
}
