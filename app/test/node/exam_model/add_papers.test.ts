/*
 * Pins down how ExamModel merges papers by subject, counts them and tells its listeners about
 * changes. Papers are written and read back in one short text form, so each merge case is a list
 * of incoming batches and the expected end state. Merging is silent, whereas the setters store a
 * value and then notify once. The last tests cover the starting state, a listener that throws, and
 * the silence after dispose.
 */
import { describe, expect, it } from 'vitest';
import { ExamModel } from '../../../src/model/exam_model';
import { MarkingStatus, Paper, PaperDiagnosis, Source } from '../../../src/util/struct';

/** A paper written as "subject:source[:id[:sheet]]" with optional score, e.g. "05:c:id1:sheetA". */
function p(spec: string, userScore: number | null = null): Paper {
  // Segments left out and segments left empty both become null, so "01:c" and "01:c::" describe
  // the same paper. The null matters because merging fills in only what an official paper lacks.
  const [subjectId, source, id, answerSheet] = spec.split(':');
  return new Paper({
    examId: 'e1',
    subjectId,
    name: `subject ${subjectId}`,
    paperId: `paper-${subjectId}-${source}`,
    id: id === undefined || id === '' ? null : id,
    answerSheet: answerSheet === undefined || answerSheet === '' ? null : answerSheet,
    userScore,
    fullScore: userScore === null ? null : 100,
    source: source === 'c' ? Source.common : Source.preview,
    markingStatus: source === 'c' ? MarkingStatus.unknown : MarkingStatus.m3marking,
  });
}

/** The model's papers in the same short form. */
function shortForm(model: ExamModel): string[] {
  return model.papers.map(
    (paper) => `${paper.subjectId}:${paper.source === Source.common ? 'c' : 'p'}:${paper.id ?? ''}:${paper.answerSheet ?? ''}`,
  );
}

describe('addPapers', () => {
  // Each inner list is one addPapers call. In the case with duplicates inside one list, the first
  // preview is replaced by the official paper, which does not inherit i1 or s1, and the later
  // preview then fills the gaps, giving 01:c:i2:s2. A preview replacing another preview is not
  // merged: "01:p:i2:" ends without a sheet although the earlier one had s1.
  it.each([
    {
      case: 'new subjects are appended in arrival order',
      batches: [['01:c::'], ['03:c::', '02:c::']],
      expected: ['01:c::', '03:c::', '02:c::'],
    },
    {
      case: 'a preview arriving first is replaced in place by the official paper',
      batches: [['01:p:i1:s1', '02:p:i2:s2', '03:p:i3:s3'], ['02:c::']],
      expected: ['01:p:i1:s1', '02:c::', '03:p:i3:s3'],
    },
    {
      case: 'an official paper arriving first keeps its place and gains id and sheet from a later preview',
      batches: [
        ['01:c::', '02:c::'],
        ['02:p:i2:s2', '04:p:i4:s4'],
      ],
      expected: ['01:c::', '02:c:i2:s2', '04:p:i4:s4'],
    },
    {
      case: 'an official paper keeps its own id and sheet where it has them',
      batches: [['01:c:own:'], ['01:p:i1:s1']],
      expected: ['01:c:own:s1'],
    },
    {
      case: 'an official paper keeps its own sheet and takes only the missing id',
      batches: [['01:c::ownSheet'], ['01:p:i1:s1']],
      expected: ['01:c:i1:ownSheet'],
    },
    {
      case: 'a second official paper of the subject never replaces the first',
      batches: [['01:c:own:ownSheet'], ['01:c:i9:s9']],
      expected: ['01:c:own:ownSheet'],
    },
    {
      case: 'a preview replaces an earlier preview of the subject',
      batches: [['01:p:i1:s1'], ['01:p:i2:']],
      expected: ['01:p:i2:'],
    },
    {
      case: 'duplicates inside one list merge the same way',
      batches: [['01:p:i1:s1', '01:c::', '01:p:i2:s2']],
      expected: ['01:c:i2:s2'],
    },
    {
      case: 'an empty list changes nothing',
      batches: [['01:c::'], []],
      expected: ['01:c::'],
    },
  ])('$case', ({ batches, expected }) => {
    const model = new ExamModel();
    for (const batch of batches) model.addPapers(batch.map((spec) => p(spec)));
    expect(shortForm(model)).toEqual(expected);
  });

  it('the official paper that stays keeps its own scores and source', () => {
    const model = new ExamModel();
    model.addPapers([p('01:c::', 88.5)]);
    // The preview has no scores and a paperId of its own, paper-01-p. The checks below would fail
    // if the merge copied more than the missing id and sheet from it.
    model.addPapers([p('01:p:i1:s1')]);
    const [paper] = model.papers;
    expect(paper.userScore).toBe(88.5);
    expect(paper.fullScore).toBe(100);
    expect(paper.source).toBe(Source.common);
    expect(paper.paperId).toBe('paper-01-c');
    // Guards against a merge that builds a plain object by spreading, which would have the right
    // fields but lose the methods of Paper.
    expect(paper).toBeInstanceOf(Paper);
  });

  it('does not notify listeners', () => {
    const model = new ExamModel();
    let calls = 0;
    model.addListener(() => {
      calls += 1;
    });
    // Whoever calls addPapers has to trigger the redraw itself, for example through
    // setPaperLoaded, which does notify.
    model.addPapers([p('01:c::'), p('02:p:i:s')]);
    expect(calls).toBe(0);
  });

  it('keeps at most one paper per subject', () => {
    const model = new ExamModel();
    const subjects = ['01', '02', '03'];
    for (let round = 0; round < 4; round++) {
      // The parity alternates the source by round and by subject: round 0 gives c, p, c and round
      // 1 gives p, c, p. Subjects thus meet both arrival orders, and the subject order of the
      // first round must survive all four.
      model.addPapers(subjects.map((s, i) => p(`${s}:${(round + i) % 2 === 0 ? 'c' : 'p'}:i${round}:`)));
    }
    expect(model.papers.map((paper) => paper.subjectId)).toEqual(subjects);
  });
});

describe('getLength', () => {
  // The length counts official papers and leaves previews out, so three official and two preview
  // papers give 3, and previews alone give 0.
  it.each([
    { papers: [], expected: 0 },
    { papers: ['01:c', '02:c', '03:c', '04:p', '05:p'], expected: 3 },
    { papers: ['01:p', '02:p'], expected: 0 },
  ])('$papers -> $expected', ({ papers, expected }) => {
    const model = new ExamModel();
    model.addPapers(papers.map((spec) => p(spec)));
    expect(model.getLength()).toBe(expected);
  });
});

describe('setters', () => {
  it.each([
    ['setPaperLoaded', (m: ExamModel) => m.setPaperLoaded(), (m: ExamModel) => m.isPaperLoaded, true],
    ['setPreviewPaperLoaded', (m: ExamModel) => m.setPreviewPaperLoaded(), (m: ExamModel) => m.isPreviewPaperLoaded, true],
    ['setDiagLoaded', (m: ExamModel) => m.setDiagLoaded(), (m: ExamModel) => m.isDiagLoaded, true],
    ['setDiagFetched', (m: ExamModel) => m.setDiagFetched(), (m: ExamModel) => m.isDiagFetched, true],
    ['setTips', (m: ExamModel) => m.setTips('tip'), (m: ExamModel) => m.tips, 'tip'],
    ['setSubTips', (m: ExamModel) => m.setSubTips('sub'), (m: ExamModel) => m.subTips, 'sub'],
    ['setPageAnimationComplete', (m: ExamModel) => m.setPageAnimationComplete(), (m: ExamModel) => m.isPageAnimationComplete, true],
  ] as const)('%s stores its value, then notifies once', (_name, set, read, value) => {
    const model = new ExamModel();
    const seen: unknown[] = [];
    // The value is read inside the listener, so the test fails if a setter notifies before it
    // stores. The single entry in seen also rules out a second notification.
    model.addListener(() => seen.push(read(model)));
    set(model);
    expect(seen).toEqual([value]);
  });

  it('setDiagnoses stores the list and notifies once', () => {
    const model = new ExamModel();
    let calls = 0;
    model.addListener(() => {
      calls += 1;
    });
    const list = [new PaperDiagnosis('01', '语文', 30)];
    model.setDiagnoses(list);
    // Checks identity: the model holds the list it was given, so a caller that changes the list
    // afterwards changes the model's diagnoses too.
    expect(model.diagnoses).toBe(list);
    expect(calls).toBe(1);
  });

  it('starts with every flag false, empty lists and an incomplete upload', () => {
    const model = new ExamModel();
    expect([model.isDiagFetched, model.isDiagLoaded, model.isPaperLoaded, model.isPreviewPaperLoaded]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(model.isPageAnimationComplete).toBe(false);
    expect([model.papers, model.absentPapers, model.diagnoses, model.tips, model.subTips]).toEqual([[], [], [], '', '']);
    expect(String(model.uploadStatus)).toBe('UploadStatus.incomplete');
    expect(model.user.session).toBeNull();
  });

  it('a disposed model notifies nobody, and a throwing listener does not stop the others', () => {
    const model = new ExamModel();
    const calls: string[] = [];
    // The throwing listener is registered first on purpose. If its error escaped the notification
    // loop, the second listener would not be reached and setTips itself would throw.
    model.addListener(() => {
      throw new Error('boom');
    });
    model.addListener(() => calls.push('second'));
    model.setTips('a');
    expect(calls).toEqual(['second']);
    model.dispose();
    // Calling a setter after dispose must neither throw nor notify, since an answer may still
    // arrive once the page has closed.
    model.setTips('b');
    expect(calls).toEqual(['second']);
    expect(model.disposed).toBe(true);
  });
});
