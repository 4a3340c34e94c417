import { checkStaffReason, groupOpenReports, STAFF_REASON_MAX, type OpenReport } from './desk';

describe('checkStaffReason', () => {
  test.each([
    ['a reason, trimmed', '  Counterfeit logo  ', { ok: true, reason: 'Counterfeit logo' }],
    ['nothing', undefined, { ok: false, error: 'Write the reason for this action.' }],
    ['only spaces', ' \n\t ', { ok: false, error: 'Write the reason for this action.' }],
    ['not text', 42, { ok: false, error: 'Write the reason for this action.' }],
    ['exactly the limit', 'x'.repeat(STAFF_REASON_MAX), { ok: true, reason: 'x'.repeat(1000) }],
    [
      'one over the limit',
      'x'.repeat(STAFF_REASON_MAX + 1),
      { ok: false, error: 'The reason is too long (1000 characters at most).' },
    ],
  ])('%s', (_what, value, expected) => {
    expect(checkStaffReason(value)).toEqual(expected);
  });
});

describe('groupOpenReports', () => {
  let id = 0;
  const report = (over: Partial<OpenReport>): OpenReport => ({
    id: ++id,
    reporter_id: 'r1',
    listing_id: null,
    reported_user_id: null,
    reason: 'spam',
    details: null,
    created_at: '2026-03-01T10:00:00Z',
    ...over,
  });

  test('reports gather by conversation, else by listing, else by member; the group with the newest report comes first', () => {
    const groups = groupOpenReports([
      report({ listing_id: 7, reported_user_id: 'seller', created_at: '2026-03-01T10:00:00Z' }),
      // A reported conversation names its item and the other member too, but is read on its own.
      report({
        conversation_id: 3,
        listing_id: 7,
        reported_user_id: 'seller',
        created_at: '2026-03-05T10:00:00Z',
      }),
      report({ reported_user_id: 'seller', created_at: '2026-03-03T10:00:00Z' }),
      report({ listing_id: '7', reporter_id: 'r2', created_at: '2026-03-04T10:00:00Z' }),
      report({ listing_id: 9, created_at: '2026-03-02T10:00:00Z' }),
    ]);
    expect(groups.map((g) => [g.kind, g.targetId, g.reports.length, g.newestAt])).toEqual([
      ['conversation', '3', 1, '2026-03-05T10:00:00Z'],
      ['listing', '7', 2, '2026-03-04T10:00:00Z'],
      ['member', 'seller', 1, '2026-03-03T10:00:00Z'],
      ['listing', '9', 1, '2026-03-02T10:00:00Z'],
    ]);
  });

  test('a group counts its reporters, its reasons most given first, and its details newest first', () => {
    const [group] = groupOpenReports([
      report({
        listing_id: 1,
        reporter_id: 'a',
        reason: 'spam',
        created_at: '2026-03-01T00:00:00Z',
      }),
      report({
        listing_id: 1,
        reporter_id: 'b',
        reason: 'counterfeit',
        details: ' Logo is off ',
        created_at: '2026-03-02T00:00:00Z',
      }),
      report({
        listing_id: 1,
        reporter_id: 'c',
        reason: 'counterfeit',
        details: '   ',
        created_at: '2026-03-03T00:00:00Z',
      }),
      report({
        listing_id: 1,
        reporter_id: 'd',
        reason: 'stolen',
        details: 'Mine, stolen in May',
        created_at: '2026-03-04T00:00:00Z',
      }),
    ]);
    expect(group.reporters).toBe(4);
    expect(group.reasons).toEqual([
      { reason: 'counterfeit', count: 2 },
      { reason: 'spam', count: 1 },
      { reason: 'stolen', count: 1 },
    ]);
    expect(group.details).toEqual(['Mine, stolen in May', 'Logo is off']);
  });

  test('reports at the same moment stay in a fixed order; a report that names nothing is left out', () => {
    const at = '2026-03-05T00:00:00Z';
    const groups = groupOpenReports([
      report({ listing_id: 1, created_at: at }),
      report({ listing_id: 2, created_at: at }),
      report({ created_at: at }),
    ]);
    // The later id counts as newer.
    expect(groups.map((g) => g.targetId)).toEqual(['2', '1']);
  });
});
