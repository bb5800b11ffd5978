import type { ReactElement } from 'react';

import type { Capsule } from '../../models/capsule.ts';

/**
 * Extra sections below a capsule's detail, for features that act on a capsule (for example
 * fetching a delivered one). Each is asked per capsule and shows nothing by answering null.
 */
export type CapsuleDetailSection = (capsule: Capsule) => ReactElement | null;

const sections: CapsuleDetailSection[] = [];

export function registerCapsuleDetailSection(section: CapsuleDetailSection): () => void {
  sections.push(section);
  return () => {
    const at = sections.indexOf(section);
    if (at >= 0) sections.splice(at, 1);
  };
}

export function capsuleDetailSections(): readonly CapsuleDetailSection[] {
  return sections;
}
