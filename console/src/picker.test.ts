// Where the users' group picker starts.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { firstGroup } from './format';

it('starts on the operator\u2019s own first group, else the first listed, else none', () => {
  const listed = [{ name: 'centro' }, { name: 'norte' }, { name: 'sur' }];
  const cases: [string[] | undefined, { name: string }[], string][] = [
    [['sur', 'norte'], listed, 'sur'],
    [['oeste', 'norte'], listed, 'norte'],
    [[], listed, 'centro'],
    [undefined, listed, 'centro'],
    [['sur'], [], ''],
  ];
  // The operator's own groups are tried in their own order, not the list's: "sur" wins although it
  // is listed last. "oeste" is not listed, so the choice falls to "norte".
  for (const [mine, groups, want] of cases) assert.equal(firstGroup(mine, groups), want, JSON.stringify(mine));
});
