/**
 * Who the parent console plays: one family and its parent, the same ones
 * the headless runs use, so that a phone paired by `navu start --server` shows
 * up here too. A child is named by the parent when the pairing code is made;
 * the child id follows from the name, so one name is one child profile.
 */
import { HEADLESS_FAMILY, type ParentFamily } from '../../cli/headless/parent-simulator.js';

export const PARENT_FAMILY_ID = HEADLESS_FAMILY.familyId;
export const PARENT_ID = HEADLESS_FAMILY.parentId;

/** Child names the parent may type: 1 to 40 characters, not only spaces. */
export const MAX_CHILD_NAME_LENGTH = 40;

export class ChildNameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChildNameError';
  }
}

/** The child id of a name: "child-" and the name's letters and digits in lower case, "-" between words. */
export function childIdOf(name: string): string {
  const slug = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `child-${slug === '' ? 'unnamed' : slug}`;
}

/** The family of one child of this parent; refuses an empty or over-long name. */
export function familyForChild(name: string): ParentFamily {
  const childName = name.trim();
  if (childName === '') throw new ChildNameError('Give the child a name.');
  if (childName.length > MAX_CHILD_NAME_LENGTH)
    throw new ChildNameError(`A child name has at most ${MAX_CHILD_NAME_LENGTH} characters.`);
  return { familyId: PARENT_FAMILY_ID, parentId: PARENT_ID, childId: childIdOf(childName), childName };
}
