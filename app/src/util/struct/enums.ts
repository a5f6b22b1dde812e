/**
 * Enumerations of the records. Members are frozen objects compared by identity; each knows
 * its own `name`, its position and the name of its enumeration, and renders as
 * `Enumeration.member` (`LoginType.app`).
 */

export interface EnumMember<E extends string, N extends string> {
  readonly enumName: E;
  readonly name: N;
  readonly index: number;
  toString(): string;
}

type Members<E extends string, Names extends readonly string[]> = {
  readonly [K in Names[number]]: EnumMember<E, K>;
};

export interface EnumDefinition<E extends string, Names extends readonly string[]> {
  /** Members in declaration order. */
  readonly values: readonly EnumMember<E, Names[number]>[];
  /** Whether a value is one of this enumeration's members. */
  isMember(value: unknown): value is EnumMember<E, Names[number]>;
}

function defineEnum<const E extends string, const Names extends readonly string[]>(
  enumName: E,
  names: Names,
): Members<E, Names> & EnumDefinition<E, Names> {
  const values = names.map((name, index) =>
    Object.freeze({
      enumName,
      name,
      index,
      toString: () => `${enumName}.${name}`,
    }),
  );
  const members = Object.fromEntries(values.map((member) => [member.name, member]));
  const set = new Set<unknown>(values);
  return Object.freeze({
    ...members,
    values: Object.freeze(values),
    isMember: (value: unknown) => set.has(value),
  }) as unknown as Members<E, Names> & EnumDefinition<E, Names>;
}

const loginTypes = defineEnum('LoginType', ['webview', 'app', 'parWeakCheckLogin']);

/** How a session was obtained: web-view login, sign-on login, password login. */
export const LoginType = Object.freeze({
  ...loginTypes,
  /**
   * The member with exactly this name (no case folding); the stored form of a session's
   * login type. Throws for a text that names no member.
   */
  getTypeByName(name: string): LoginType {
    const found = loginTypes.values.find((member) => member.name === name);
    if (found === undefined) throw new Error(`No LoginType named "${name}"`);
    return found;
  },
});
export type LoginType = (typeof loginTypes.values)[number];

/** Classmate gender. */
export const Gender = defineEnum('Gender', ['male', 'female']);
export type Gender = (typeof Gender.values)[number];

/** Where a paper's score came from: the published report or the answer-sheet list. */
export const Source = defineEnum('Source', ['common', 'preview']);
export type Source = (typeof Source.values)[number];

/** Marking state of a paper. */
export const MarkingStatus = defineEnum('MarkingStatus', ['m3marking', 'm4CompleteMarking', 'noMarkingStatus', 'unknown']);
export type MarkingStatus = (typeof MarkingStatus.values)[number];

/** Kinds of mark drawn on a sheet page. */
export const MarkerType = defineEnum('MarkerType', [
  'singleChoice',
  'multipleChoice',
  'cutBlock',
  'sectionEnd',
  'detailScoreEnd',
  'svgPicture',
]);
export type MarkerType = (typeof MarkerType.values)[number];

/** Which report list a list screen shows. */
export const PageType = defineEnum('PageType', ['exam', 'homework']);
export type PageType = (typeof PageType.values)[number];

/** Progress of the score upload of one exam. */
export const UploadStatus = defineEnum('UploadStatus', ['incomplete', 'uploading', 'complete']);
export type UploadStatus = (typeof UploadStatus.values)[number];
