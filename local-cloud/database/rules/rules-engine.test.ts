import { describe, expect, it } from 'vitest';
import type { RulesAuth } from '../../rules-auth.ts';
import { Rules, RulesSyntaxError } from './index.ts';
import { account, isAllowed, type Operation } from './test-support.ts';

const alice = account('alice');
const bob = account('bob');

describe('rule expressions', () => {
  const tree = {
    a: { b: 3, s: 'Hello', list: { x: 1, y: 2 } },
    o: { k: 1, n: { m: 'v' } },
    p: { k: 1, n: { m: 'v' } },
    q: { k: 2 },
  };
  const cases: [expression: string, auth: RulesAuth, expected: boolean][] = [
    ['auth != null', alice, true],
    ['auth != null', null, false],
    ['auth == null', null, true],
    // a member of null is an error, and an error denies...
    ["auth.uid == 'alice'", null, false],
    // ...even under a negation
    ["!(auth.uid == 'alice')", null, false],
    ["auth == null || auth.uid == 'nobody'", null, true],
    ["auth.uid == 'alice' && auth.provider == 'password'", alice, true],
    ['auth.token.operator == true', alice, false],
    ['auth.token.operator == true', account('op', { operator: true }), true],
    ["auth.token.firebase.sign_in_provider == 'password'", alice, true],
    ["auth.token['user_id'] == auth.uid", alice, true],
    ["root.child('a/b').val() == 3", alice, true],
    ["root.child('a').child('b').val() === 3", alice, true],
    ["root.child('a/missing').val() == null", alice, true],
    ["root.child('a').hasChild('s')", alice, true],
    ["root.child('a').hasChildren(['b', 's'])", alice, true],
    ["root.child('a').hasChildren(['b', 'zz'])", alice, false],
    ["root.child('a/b').hasChildren()", alice, false],
    ["root.child('a/list').hasChildren()", alice, true],
    ["root.child('a/b').parent().child('s').val() == 'Hello'", alice, true],
    ['root.parent() != null', alice, false],
    ["root.child('a/s').isString() && root.child('a/b').isNumber() && !root.child('a/b').isBoolean()", alice, true],
    ["root.child('a/s').val().length == 5", alice, true],
    ["root.child('a/b').val().length == 1", alice, false],
    ["root.child('a/s').val().beginsWith('He') && root.child('a/s').val().endsWith('lo')", alice, true],
    ["root.child('a/s').val().contains('ell')", alice, true],
    ["root.child('a/s').val().replace('l', 'L') == 'HeLLo'", alice, true],
    ["root.child('a/s').val().toLowerCase() == 'hello' && 'x'.toUpperCase() == 'X'", alice, true],
    ["root.child('a/b').val().contains('3')", alice, false],
    ["root.child('a.b').exists()", alice, false],
    // inherited object members are not children
    ["root.child('__proto__').exists() || root.child('a/constructor').exists() || root.hasChild('toString')", alice, false],
    ["!root.child('a.b').exists()", alice, false],
    ["root.child('o').val() == root.child('p').val()", alice, true],
    ["root.child('o').val() == root.child('q').val()", alice, false],
    ['root == null', alice, false],
    ['now > 1600000000000 && now < 1800000000000', alice, true],
    ['1 + 2 * 3 == 7 && 10 % 3 == 1 && 7 / 2 == 3.5 && -(2 - 5) == 3', alice, true],
    ["'drivers/' + auth.uid == 'drivers/alice' && 'n' + 1 == 'n1'", alice, true],
    ['1 / 0 > 0', alice, false],
    ["'a' < 'b' && 2 >= 2 && 1 <= 1.5", alice, true],
    ["'a' < 1", alice, false],
    ["!'x'", alice, false],
    ['1 && true', alice, false],
    ["auth != null ? auth.uid == 'alice' : false", alice, true],
    ["auth != null ? auth.uid == 'alice' : true", null, true],
    ["'x'", alice, false],
  ];

  it.each(cases)('%s (signed in: %o) → %s', (expression, auth, expected) => {
    const rules = Rules.parse(JSON.stringify({ rules: { '.read': expression } }));
    expect(rules.canRead({ auth, root: tree, now: 1_700_000_000_000, path: [] })).toBe(expected);
  });
});

describe('loading rules', () => {
  const broken: [rules: unknown, message: RegExp][] = [
    [{ a: { '.read': 'auth.uid ==' } }, /^\/a\/\.read: /],
    [{ a: { '.read': 'foo == 1' } }, /\/a\/\.read: unknown variable foo/],
    [{ a: { '.read': 'newData.exists()' } }, /\/a\/\.read: newData is not available in \.read/],
    [{ a: { '.write': 'query.equalTo == 1' } }, /\/a\/\.write: query is only available in \.read/],
    [{ a: { '.read': "$x == 'a'" } }, /\/a\/\.read: unknown variable \$x/],
    [{ $x: { b: { '.read': '$y == $x' } } }, /\/\$x\/b\/\.read: unknown variable \$y/],
    [{ a: { $x: {}, $y: {} } }, /\/a\/\$y: only one \$ child/],
    [{ $x: { $x: {} } }, /\/\$x\/\$x: \$x is already captured/],
    [{ a: { '.raed': true } }, /\/a\/\.raed: unknown rule type/],
    [{ a: { '.validate': "newData.val().matches(/x/)" } }, /\/a\/\.validate: /],
    [{ a: { '.validate': 'newData.isString(); true' } }, /sequence of expressions/],
    [{ a: { '.read': 'this' } }, /this is not allowed/],
    [{ a: { '.read': 'auth = null' } }, /\/a\/\.read: /],
    [{ a: { '.read': 'data.size() > 1' } }, /unknown method size\(\)/],
    [{ a: { '.read': 'data.child() == null' } }, /child\(\) takes 1 argument/],
    [{ a: { '.read': 'auth.uid | 1' } }, /operator \| is not supported/],
    [{ a: { '.read': 1 } }, /\/a\/\.read: a rule must be a boolean or an expression text/],
    [{ a: { '.indexOn': 5 } }, /\/a\/\.indexOn: /],
    [{ 'a.b': {} }, /"a\.b" is not a valid key/],
    [{ a: 'yes' }, /^\/a: a rule node must be an object/],
  ];

  it.each(broken)('rejects %j naming the rule path', (rules, message) => {
    const load = () => Rules.parse(JSON.stringify({ rules }));
    expect(load).toThrow(RulesSyntaxError);
    expect(load).toThrow(message);
  });

  it.each([
    ['not JSON', '{"rules": {'],
    ['no rules object', '{"rulez": {}}'],
    ['a key next to rules', '{"rules": {}, "other": 1}'],
  ])('rejects a document with %s', (_name, text) => {
    expect(() => Rules.parse(text)).toThrow(RulesSyntaxError);
  });

  it('accepts comments, boolean rules and .indexOn as a name or a list', () => {
    const rules = Rules.parse(`{
      // line comment with "quotes"
      "rules": {
        /* block
           comment */
        "a": { ".read": true, ".indexOn": "x", "b": { ".indexOn": ["y", "z"] } },
        "url": { ".read": "root.child('u').val() == 'http://x//y'" }
      }
    }`);
    expect(rules.canRead({ auth: null, root: null, now: 0, path: ['a'] })).toBe(true);
    expect(rules.canRead({ auth: null, root: { u: 'http://x//y' }, now: 0, path: ['url'] })).toBe(true);
    expect(rules.indexOn(['a'])).toEqual(['x']);
    expect(rules.indexOn(['a', 'b'])).toEqual(['y', 'z']);
    expect(rules.indexOn(['a', 'c'])).toEqual([]);
    expect(rules.indexOn(['nowhere', 'deep'])).toEqual([]);
  });
});

describe('reads', () => {
  const rules = Rules.parse(
    JSON.stringify({
      rules: {
        public: { '.read': true, secret: { '.read': false } },
        users: { $uid: { '.read': 'auth != null && auth.uid == $uid' } },
        items: { '.read': "query.orderByChild == 'owner' && query.equalTo == auth.uid", '.indexOn': 'owner' },
        boxes: { $box: { '.read': true }, sealed: { '.write': true } },
        mine: { $id: { '.read': 'data.child(\'owner\').val() == auth.uid' } },
        ordered: { '.read': 'query.orderByKey && query.limitToFirst <= 10' },
      },
    }),
  );
  const tree = { public: { secret: { x: 1 } }, mine: { m1: { owner: 'alice' }, m2: { owner: 'bob' } } };
  const cases: [name: string, auth: RulesAuth, read: Operation, expected: boolean][] = [
    ['a grant cascades into a child that denies', null, { read: 'public/secret/x' }, true],
    ['nothing grants the root', alice, { read: '/' }, false],
    ['own record by $ capture', alice, { read: 'users/alice/profile/name' }, true],
    ["another user's record", bob, { read: 'users/alice' }, false],
    ['signed out', null, { read: 'users/alice' }, false],
    ['the list above the captures', alice, { read: 'users' }, false],
    ['query by own uid', alice, { read: 'items', query: { orderBy: { child: 'owner' }, equalTo: 'alice' } }, true],
    ["query by someone else's uid", alice, { read: 'items', query: { orderBy: { child: 'owner' }, equalTo: 'bob' } }, false],
    ['the same list without a query', alice, { read: 'items' }, false],
    ['a range instead of equalTo', alice, { read: 'items', query: { orderBy: { child: 'owner' }, startAt: 'alice' } }, false],
    ['ordered by key with a small limit', alice, { read: 'ordered', query: { orderBy: 'key', limitToFirst: 5 } }, true],
    ['ordered by key with a large limit', alice, { read: 'ordered', query: { orderBy: 'key', limitToFirst: 50 } }, false],
    ['ordered by key with no limit (null)', alice, { read: 'ordered', query: { orderBy: 'key' } }, false],
    ['a $ child matches any key', null, { read: 'boxes/anything' }, true],
    ['a named child wins over the $ child', null, { read: 'boxes/sealed' }, false],
    ['data-dependent read, own', alice, { read: 'mine/m1' }, true],
    ['data-dependent read, other', alice, { read: 'mine/m2' }, false],
    ['data-dependent read, absent', alice, { read: 'mine/m3' }, false],
  ];
  it.each(cases)('%s', (_name, auth, read, expected) => {
    expect(isAllowed(rules, auth, tree, read)).toBe(expected);
  });
});

describe('writes', () => {
  const rules = Rules.parse(
    JSON.stringify({
      rules: {
        open: { '.write': true, locked: { '.write': false } },
        users: {
          $uid: {
            '.write': 'auth != null && auth.uid == $uid',
            '.validate': "newData.hasChildren(['name'])",
            name: { '.validate': 'newData.isString()' },
            age: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
            $other: { '.validate': false },
          },
        },
        rooms: { $room: { members: { $member: { '.write': 'auth != null && auth.uid == $member' } } } },
        stamps: { $id: { '.write': 'newData.val() <= now' } },
        once: { $id: { '.write': '!data.exists() && newData.exists()' } },
      },
    }),
  );
  const tree = {
    users: { alice: { name: 'A', age: 30 } },
    rooms: { r1: { members: { bob: true } } },
    once: { taken: 1 },
  };
  const cases: [name: string, auth: RulesAuth, write: Operation, expected: boolean][] = [
    ['a grant cascades past a deeper false', null, { set: 'open/locked/x', value: 1 }, true],
    ['own record', alice, { set: 'users/alice', value: { name: 'Al' } }, true],
    ["someone else's record", bob, { set: 'users/alice', value: { name: 'B' } }, false],
    ['signed out', null, { set: 'users/alice', value: { name: 'A' } }, false],
    ['a child that fails its .validate', alice, { set: 'users/alice', value: { name: 5 } }, false],
    ['a record that fails the .validate above its children', alice, { set: 'users/alice', value: { age: 3 } }, false],
    ['a child update validated against the merged record', alice, { update: 'users/alice', values: { age: 31 } }, true],
    ['a child update that breaks the record', bob, { update: 'users/bob', values: { age: 1 } }, false],
    ['a child value out of range', alice, { set: 'users/alice/age', value: -1 }, false],
    ['an unknown child caught by $other', alice, { set: 'users/alice/nick', value: 'x' }, false],
    ['deleting a whole record skips .validate', alice, { set: 'users/alice', value: null }, true],
    ['deleting a child still validates what remains', alice, { set: 'users/alice/name', value: null }, false],
    ['deleting a child that the record may lack', alice, { set: 'users/alice/age', value: null }, true],
    ['a multi-path update where one path is not granted', alice, { update: 'users', values: { 'alice/name': 'B', 'bob/name': 'C' } }, false],
    ['a multi-path update where every path is granted', alice, { update: '/', values: { 'users/alice/name': 'B', 'open/x': 1 } }, true],
    ['a write above the grants, every changed child granted', bob, { set: 'rooms/r1/members', value: { bob: false } }, true],
    ['a write above the grants that also adds a foreign child', bob, { set: 'rooms/r1/members', value: { bob: true, alice: true } }, false],
    ["a write above the grants that drops a foreign child", alice, { set: 'rooms/r1/members', value: { alice: true } }, false],
    ['unchanged children need no grant', alice, { set: 'rooms/r1/members', value: { alice: true, bob: true } }, true],
    ['a leaf put over granted children', bob, { set: 'rooms/r1/members', value: 'gone' }, false],
    ['a write that changes nothing needs a grant where it lands', bob, { set: 'rooms/r1', value: { members: { bob: true } } }, false],
    ['a write that changes nothing, at a granted location', bob, { set: 'rooms/r1/members/bob', value: true }, true],
    ['no rule anywhere on the path', alice, { set: 'nowhere/x', value: 1 }, false],
    ['`now` is the server clock: past', null, { set: 'stamps/s1', value: 1_600_000_000_000 }, true],
    ['`now` is the server clock: future', null, { set: 'stamps/s1', value: 1_800_000_000_000 }, false],
    ['data is the old value, newData the new one: create', null, { set: 'once/fresh', value: 1 }, true],
    ['data is the old value, newData the new one: overwrite', null, { set: 'once/taken', value: 2 }, false],
    ['data is the old value, newData the new one: delete', null, { set: 'once/taken', value: null }, false],
  ];
  it.each(cases)('%s', (_name, auth, write, expected) => {
    expect(isAllowed(rules, auth, tree, write)).toBe(expected);
  });
});

describe('whether a write may be allowed before its data is known', () => {
  const rules = Rules.parse(
    JSON.stringify({
      rules: {
        signedIn: { '.write': 'auth != null && newData.val() == 1' },
        dataOrAuth: { '.write': "newData.exists() || auth.uid == 'alice'" },
        authThenData: { '.write': "auth.uid == 'alice' && newData.exists()" },
        ownKey: { $key: { '.write': '$key == auth.uid' } },
        byValue: { '.write': "newData.val() > 3 ? auth.uid == 'alice' : false" },
        emptyOnly: { '.write': '!newData.exists() && data.exists()' },
        deep: { a: { $b: { c: { '.write': "$b == 'x' && auth != null" } } } },
      },
    }),
  );
  it.each([
    ['signedIn', 'signed out', false],
    ['signedIn', 'bob', true],
    // The data might exist, whatever the failing other side does.
    ['dataOrAuth', 'signed out', true],
    // A failure on the known side before the data makes the rule false whatever the data.
    ['authThenData', 'signed out', false],
    ['authThenData', 'bob', false],
    ['authThenData', 'alice', true],
    ['ownKey', 'signed out', false],
    ['ownKey', 'bob', true],
    ['ownKey/alice', 'bob', false],
    ['ownKey/bob', 'bob', true],
    ['byValue', 'bob', true],
    ['byValue', 'signed out', true],
    ['emptyOnly', 'alice', false],
    ['', 'signed out', true],
    ['deep', 'signed out', false],
    ['deep/a/y', 'alice', false],
    ['deep/a', 'alice', true],
  ] as const)('at /%s for %s: %s', (path, who, may) => {
    const auth = { 'signed out': null, alice, bob }[who];
    expect(rules.mayWriteUnder({ auth, root: null, now: 0, path: path === '' ? [] : path.split('/') })).toBe(may);
  });
});
