// The permission gate's rules apart from React: which group documents the person has not yet
// accepted, which of the group's requirements the person does not meet, and the record of one
// more accepted document.
import { isPlainRecord } from '../app/merge';
import type { AcceptedDoc, GroupDoc, GrpCfg, Person } from '../app/types';

/** The person's accepted documents in a group; absent or malformed parts count as none. */
export function acceptedIn(person: Pick<Person, 'docs'>, grp: string): AcceptedDoc[] {
  const docs = isPlainRecord(person.docs) ? person.docs : {};
  const list = docs[grp];
  return Array.isArray(list) ? list : [];
}

export interface UnsignedSearch {
  count: number;
  /** the last unaccepted document of the group's list, so documents come up from the end */
  url: string;
  name: string;
}

/** The group's documents that the person has not accepted, by `url` alone; entries without `url` never count. */
export function searchUnsigned(grpcfg: Pick<GrpCfg, 'name' | 'docs'>, person: Pick<Person, 'docs'>): UnsignedSearch {
  const accepted = acceptedIn(person, grpcfg.name);
  const found: UnsignedSearch = { count: 0, url: '', name: '' };
  for (const doc of Array.isArray(grpcfg.docs) ? grpcfg.docs : []) {
    if (!isPlainRecord(doc) || typeof doc.url !== 'string' || doc.url === '') continue;
    if (accepted.some((a) => isPlainRecord(a) && a.url === doc.url)) continue;
    found.count++;
    found.url = doc.url;
    found.name = typeof doc.name === 'string' ? doc.name : '';
  }
  return found;
}

export type Requirement = 'hab' | 'vertel' | 'vermail';

/** The first requirement of the group that the person does not meet, in the order of the waiting messages. */
export function unmetRequirement(grpcfg: Pick<GrpCfg, 'reqhab' | 'reqvertel' | 'reqvermail'>, person: Pick<Person, 'hab' | 'vertel' | 'vermail'>): Requirement | null {
  if (grpcfg.reqhab && !person.hab) return 'hab';
  if (grpcfg.reqvertel && !person.vertel) return 'vertel';
  if (grpcfg.reqvermail && !person.vermail) return 'vermail';
  return null;
}

/** The person's document map with one more accepted document in a group; null when it is there already. */
export function withAccepted(person: Pick<Person, 'docs'>, grp: string, doc: GroupDoc): Record<string, AcceptedDoc[]> | null {
  const list = acceptedIn(person, grp);
  if (list.some((a) => isPlainRecord(a) && a.url === doc.url)) return null;
  const docs = isPlainRecord(person.docs) ? person.docs : {};
  return { ...docs, [grp]: [...list, { url: doc.url, name: doc.name }] };
}
