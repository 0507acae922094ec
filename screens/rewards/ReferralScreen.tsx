// The member's referral tree, three levels deep: the stats, their code, and one block per
// level with a card per member. The member document is read once per signed-in member and
// the tree is searched by the server in one call, then again only on a refresh (the button
// or a pull): new members do not appear by themselves. The tree may hold tens of thousands
// of members, so the levels are the sections of one virtualized list, whose header holds the
// title, the stats and the code card, and whose footer the tip: all of it scrolls as one.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  SectionList,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type SectionListData,
  type SectionListRenderItemInfo,
} from 'react-native';
import { useTheme, type Palette } from '../../app/theme';
import type { UserDoc } from '../../backend';
import { devLog } from '../../platform/log';
import { usePullRefresh } from '../../platform/pullRefresh';
import { fetchReferralTree, followSignedInMember, readMemberDoc } from './networkActions';
import {
  REFERRAL_TEXT,
  codeLine,
  countLabel,
  footerText,
  joinedLine,
  lastUpdatedLine,
  levelRecords,
  levelTitle,
  networkStats,
  referralCodeOf,
  truncatedLine,
  type LevelRecord,
  type MemberNode,
} from './referralRules';

/**
 * Derived from `themedStyles`, so an entry added there reaches `MemberCard`, `LevelHeader` and
 * `Stat` without a second declaration to keep in step.
 */
type Styles = ReturnType<typeof themedStyles>;

/**
 * One section of the list. `data` is the name SectionList reads the rows from; `level` and
 * `totalUsers` ride along so that the section header can be drawn from the section alone. The
 * printed count is `totalUsers`, not the length of `data`.
 */
interface LevelSection {
  key: string;
  level: number;
  totalUsers: number;
  data: MemberNode[];
}

/** What is known of the member document: nothing yet, its content (null: none), or a failed read. */
type MemberDocState = { state: 'unknown' } | { state: 'read'; data: UserDoc | null } | { state: 'failed' };

/**
 * One shared value for the starting state and for the reset on a change of member, so both compare
 * equal by reference.
 */
const UNKNOWN: MemberDocState = { state: 'unknown' };

// Rows are drawn by the thousand: each takes only its node and the shared styles, so a
// redraw of the screen leaves them alone.
const MemberCard = memo(function MemberCard({ node, styles }: { node: MemberNode; styles: Styles }) {
  return (
    <View testID={`referral-member-${node.id}`} style={styles.memberCard}>
      <Text style={styles.memberName} numberOfLines={1}>
        {node.name}
      </Text>
      <Text style={styles.memberLine}>{codeLine(node.referralCode)}</Text>
      <Text style={styles.memberLine}>{joinedLine(node.joinDate)}</Text>
    </View>
  );
});

/**
 * Two numbers and the shared styles are its whole input, so the shallow comparison of `memo` skips
 * it unless the count, the level or the theme changes. Passing the section object instead would
 * redraw it whenever the sections are rebuilt.
 */
const LevelHeader = memo(function LevelHeader({
  level,
  totalUsers,
  styles,
}: {
  level: number;
  totalUsers: number;
  styles: Styles;
}) {
  return (
    <View testID={`referral-level-${level}`} style={styles.levelHeader}>
      <Text style={styles.levelTitle}>{levelTitle(level)}</Text>
      <Text style={styles.levelCount}>{countLabel(totalUsers)}</Text>
    </View>
  );
});

/**
 * The level is part of the key, so one id found at two levels still gives two keys: id `abc` is
 * `1-abc` at level 1 and `3-abc` at level 3. Within one level the id has to be unique.
 */
const memberKey = (node: MemberNode) => `${node.level}-${node.id}`;

/**
 * Works as a chain: the sign-in listener sets `memberId`, an effect reads that member's document,
 * the code in it starts the tree search, and the answer fills `levels`, from which the stats and
 * sections are derived. Each step after an await first checks that its answer is still wanted.
 */
export function ReferralScreen() {
  const { theme } = useTheme();
  // Must keep its identity between renders: the memoized cards and both render callbacks compare
  // `styles` by reference, so a fresh object each time would redraw the rows.
  const styles = useMemo(() => themedStyles(theme), [theme]);

  // undefined until the sign-in state is known.
  const [memberId, setMemberId] = useState<string | null | undefined>(undefined);
  // Kept whole rather than as a bare code, because "not read yet" and "read, but without a code"
  // lead to different blocks on the screen.
  const [memberDoc, setMemberDoc] = useState<MemberDocState>(UNKNOWN);
  const [levels, setLevels] = useState<LevelRecord[]>([]);
  const [truncated, setTruncated] = useState(false);
  // Set by a successful search and cleared on a change of member; while null, the header leaves
  // the line out.
  const [lastUpdated, setLastUpdated] = useState<Date | null>(null);
  // Starts true so that the first frame is the spinner. With false, an unknown document would
  // count as "no code" below and that hint would flash up before the sign-in state is known.
  const [loading, setLoading] = useState(true);

  // Refs, here and below, because the async functions must see the value at the moment their
  // answer arrives, not the one captured when they started.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // The member whose tree is shown and the code searched for them: an answer that arrives
  // after another member signed in is dropped.
  const shownMember = useRef<string | null>(null);
  const searchedCode = useRef<string | null>(null);

  // The arrow hands back what `followSignedInMember` returns, which React then runs as the cleanup
  // when the screen goes.
  useEffect(() => followSignedInMember(setMemberId), []);

  // Overlapping searches each apply their answer as they end, so the last to end stays.
  const fetchReferrals = useCallback(async (code: string) => {
    // Also raised on a refresh. With levels on screen the list stays and the flag drives the pull
    // indicator; with none, the full-screen spinner takes over.
    setLoading(true);
    let tree;
    try {
      // The call takes no code. `code` serves here as a tag, compared with `searchedCode`
      // afterwards to tell whether the answer still belongs to the member shown.
      tree = await fetchReferralTree();
    } catch (error) {
      devLog('Error fetching referrals:', error);
      // A failed search ends the spinner and nothing else: the levels, the notice and the time of
      // the last good answer stay. If the code has changed meanwhile, the flag belongs to the
      // newer work and is left alone.
      if (mounted.current && searchedCode.current === code) setLoading(false);
      return;
    }
    if (!mounted.current || searchedCode.current !== code) return;
    // One instant for both uses, so the records and the "last updated" line rest on the same time.
    const at = new Date();
    setLevels(levelRecords(tree.levels, at));
    setTruncated(tree.truncated);
    setLastUpdated(at);
    setLoading(false);
  }, []);

  const fetchUserData = useCallback(
    async (uid: string) => {
      // Raised before the read and kept up through the search that follows, so the two waits look
      // like one.
      setLoading(true);
      let data: UserDoc | null;
      try {
        data = await readMemberDoc(uid);
      } catch (error) {
        devLog('Error fetching user data:', error);
        // Checks the member, not the code, since no code is known at this stage. A read that fails
        // for an earlier member must not mark the present one as failed.
        if (mounted.current && shownMember.current === uid) {
          setMemberDoc({ state: 'failed' });
          setLoading(false);
        }
        return;
      }
      if (!mounted.current || shownMember.current !== uid) return;
      setMemberDoc({ state: 'read', data });
      const code = referralCodeOf(data as Record<string, unknown> | null);
      // Has to be set before the search starts: `fetchReferrals` compares its own code with this
      // ref and would otherwise drop its own answer.
      searchedCode.current = code;
      // `fetchReferrals` lowers the loading flag itself, on success and on failure. Without a code
      // it is not called, so the flag is lowered here.
      if (code) await fetchReferrals(code);
      else setLoading(false);
    },
    [fetchReferrals],
  );

  // Runs on each change of sign-in state. While `memberId` is undefined it returns at once and the
  // initial spinner stays.
  useEffect(() => {
    if (memberId === undefined) return;
    if (memberId === null) {
      // Nobody signed in from the start: nothing to search. A sign-out later keeps the tree shown.
      if (shownMember.current === null) setLoading(false);
      return;
    }
    // Clears the screen for a different member only. If A signs out and A returns, the old tree
    // stays visible while the document is read again; if B arrives instead, everything of A's is
    // removed first.
    if (memberId !== shownMember.current) {
      // Both refs change before the new read starts, since `fetchUserData` compares its uid with
      // this one when it resumes.
      shownMember.current = memberId;
      // A search still running for the earlier member holds a non-null code, so null here makes
      // its answer fail the comparison.
      searchedCode.current = null;
      setMemberDoc(UNKNOWN);
      setLevels([]);
      setTruncated(false);
      setLastUpdated(null);
    }
    // Not awaited: both fetch functions catch the failure of their own request and log it.
    void fetchUserData(memberId);
  }, [memberId, fetchUserData]);

  // Derived from the document on each render instead of stored, by the same `referralCodeOf` that
  // chose the code to search. It is null while the document is unknown or its read has failed.
  const code = memberDoc.state === 'read' ? referralCodeOf(memberDoc.data as Record<string, unknown> | null) : null;

  // The member document is not read again: a refresh searches the kept code's tree.
  const handleRefresh = useCallback(() => {
    // Shared by the button and the pull. Without a code it does nothing, and no spinner is raised.
    if (code) void fetchReferrals(code);
  }, [code, fetchReferrals]);

  // `refreshing` follows `loading`, so a search started by the button shows in the pull indicator
  // too. The result is used twice below: `frame` wraps the list and `refreshControl` goes into it.
  const pull = usePullRefresh({
    refreshing: loading,
    onRefresh: handleRefresh,
    tint: theme.primary,
    background: theme.card,
    textColor: theme.secondary,
  });

  // Added up from the levels received, so the stats and the cards come from the same answer.
  const stats = useMemo(() => networkStats(levels), [levels]);
  // Renames the fields to what SectionList expects and reuses the member arrays as they are. A
  // level 2 record with 40 users becomes the section with key `2` and those 40 nodes as `data`.
  const sections = useMemo<LevelSection[]>(
    () => levels.map((l) => ({ key: String(l.level), level: l.level, totalUsers: l.totalUsers, data: l.users })),
    [levels],
  );
  // Without a code there is nothing to search: say how to get one instead of "No referrals yet".
  const noCode = memberDoc.state === 'read' ? code === null : memberDoc.state === 'unknown' && !loading;

  // Rebuilt with the styles alone. A new function on each render would count as a changed prop and
  // make the list render its rows again.
  const renderItem = useCallback(
    ({ item }: SectionListRenderItemInfo<MemberNode, LevelSection>) => <MemberCard node={item} styles={styles} />,
    [styles],
  );
  // SectionList passes back the section object it was given, extra fields included, which is where
  // `level` and `totalUsers` come from.
  const renderSectionHeader = useCallback(
    ({ section }: { section: SectionListData<MemberNode, LevelSection> }) => (
      <LevelHeader level={section.level} totalUsers={section.totalUsers} styles={styles} />
    ),
    [styles],
  );

  // The full-screen spinner needs both conditions: once there are levels, a refresh leaves them in
  // view.
  if (loading && levels.length === 0) {
    return (
      <View testID="referral-screen" style={[styles.screen, styles.centre]}>
        <View testID="referral-loading" style={styles.centre}>
          <ActivityIndicator size="large" color={theme.primary} />
          <Text style={styles.loadingText}>{REFERRAL_TEXT.loading}</Text>
        </View>
      </View>
    );
  }

  // An element, not a component defined inside the render: such a component would be a new type
  // each time, and React would remount the whole header.
  const header = (
    <View>
      <View style={styles.titleRow}>
        <Text style={styles.title} accessibilityRole="header">
          {REFERRAL_TEXT.title}
        </Text>
        <TouchableOpacity
          testID="referral-refresh"
          style={styles.refreshButton}
          onPress={handleRefresh}
          accessibilityRole="button"
          accessibilityLabel="Refresh"
        >
          <Text style={styles.refreshGlyph}>🔄</Text>
        </TouchableOpacity>
      </View>

      <View style={styles.card}>
        <Text style={styles.cardTitle}>{REFERRAL_TEXT.statsTitle}</Text>
        <View style={styles.statsRow}>
          <Stat
            value={stats.totalReferrals}
            label={REFERRAL_TEXT.totalLabel}
            testID="referral-stats-total"
            styles={styles}
          />
          <Stat
            value={stats.activeLevels}
            label={REFERRAL_TEXT.levelsLabel}
            testID="referral-stats-levels"
            styles={styles}
          />
          <Stat value={stats.maxLevels} label={REFERRAL_TEXT.maxLabel} testID="referral-stats-max" styles={styles} />
        </View>
        {truncated ? (
          <Text testID="referral-truncated" style={styles.notice}>
            {truncatedLine(stats.totalReferrals)}
          </Text>
        ) : null}
        {lastUpdated ? (
          <Text testID="referral-last-updated" style={styles.updated}>
            {lastUpdatedLine(lastUpdated)}
          </Text>
        ) : null}
      </View>

      {code ? (
        <View testID="referral-code-card" style={[styles.card, styles.codeCard]}>
          <Text style={styles.cardTitle}>{REFERRAL_TEXT.codeTitle}</Text>
          <Text style={styles.code} selectable>
            {code}
          </Text>
          <Text style={styles.hint}>{REFERRAL_TEXT.codeHint}</Text>
        </View>
      ) : null}

      {levels.length > 0 ? <Text style={styles.treeTitle}>{REFERRAL_TEXT.treeTitle}</Text> : null}
    </View>
  );

  // Drawn under the header when there are no sections. The two blocks have different testIDs, so
  // they can be told apart.
  const empty = noCode ? (
    <View testID="referral-no-code" style={[styles.card, styles.emptyCard]}>
      <Text style={styles.hint}>{REFERRAL_TEXT.noCode}</Text>
    </View>
  ) : (
    <View testID="referral-empty" style={[styles.card, styles.emptyCard]}>
      <Text style={styles.emptyGlyph}>{REFERRAL_TEXT.emptyGlyph}</Text>
      <Text style={styles.emptyTitle}>{REFERRAL_TEXT.emptyTitle}</Text>
      <Text style={styles.hint}>{REFERRAL_TEXT.emptyText}</Text>
    </View>
  );

  const footer = (
    <Text testID="referral-footer" style={styles.footer}>
      {footerText()}
    </Text>
  );

  // The batch numbers bound the work on a long tree: 12 rows at first, up to 20 per further batch,
  // and a window of 11 screen heights, about five above and five below the visible one. A larger
  // window shows fewer blanks in a fast scroll but keeps more rows mounted.
  return (
    <View testID="referral-screen" style={styles.screen}>
      {pull.frame(
        <SectionList
          testID="referral-list"
          style={styles.list}
          contentContainerStyle={styles.content}
          sections={sections}
          keyExtractor={memberKey}
          renderItem={renderItem}
          renderSectionHeader={renderSectionHeader}
          stickySectionHeadersEnabled={false}
          ListHeaderComponent={header}
          ListEmptyComponent={empty}
          ListFooterComponent={footer}
          refreshControl={pull.refreshControl}
          initialNumToRender={12}
          maxToRenderPerBatch={20}
          windowSize={11}
        />,
      )}
    </View>
  );
}

/**
 * The testID sits on the number itself, not on the box around it, so a lookup yields the value
 * without its label.
 */
function Stat({ value, label, testID, styles }: { value: number; label: string; testID: string; styles: Styles }) {
  return (
    <View style={styles.stat}>
      <Text testID={testID} style={styles.statValue}>
        {value}
      </Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

export default ReferralScreen;

/**
 * A function declaration, so it is hoisted and the code above can use it. The colours come from
 * the theme, hence one style sheet per theme.
 */
function themedStyles(theme: Readonly<Palette>) {
  // Some entries are meant to be combined, with the later one winning: `codeCard` after `card`
  // replaces its hairline border with a 1 point one in the primary colour, and `centre` takes its
  // background from `screen`.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.background },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
    loadingText: { color: theme.secondary, fontSize: 16, textAlign: 'center' },
    list: { flex: 1 },
    // A phone fills the width; a wide browser window keeps a readable column.
    content: { padding: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
    titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
    title: { flex: 1, color: theme.text, fontSize: 22, fontWeight: '700' },
    refreshButton: {
      width: 44,
      height: 44,
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: theme.border,
    },
    refreshGlyph: { fontSize: 20 },
    card: {
      backgroundColor: theme.card,
      borderColor: theme.border,
      borderWidth: StyleSheet.hairlineWidth,
      borderRadius: 12,
      padding: 16,
      marginBottom: 16,
    },
    cardTitle: { color: theme.text, fontSize: 17, fontWeight: '700', marginBottom: 12 },
    statsRow: { flexDirection: 'row', justifyContent: 'space-between' },
    stat: { flex: 1, alignItems: 'center' },
    statValue: { color: theme.primary, fontSize: 26, fontWeight: '700' },
    statLabel: { color: theme.secondary, fontSize: 13, marginTop: 4, textAlign: 'center' },
    notice: { color: theme.warning, fontSize: 13, marginTop: 12, textAlign: 'center' },
    updated: { color: theme.secondary, fontSize: 12, marginTop: 12, textAlign: 'center' },
    codeCard: { alignItems: 'center', borderColor: theme.primary, borderWidth: 1 },
    code: { color: theme.primary, fontSize: 26, fontWeight: '700', letterSpacing: 2, marginBottom: 8 },
    hint: { color: theme.secondary, fontSize: 14, textAlign: 'center', lineHeight: 20 },
    emptyCard: { alignItems: 'center', paddingVertical: 28 },
    emptyGlyph: { fontSize: 44, marginBottom: 8 },
    emptyTitle: { color: theme.text, fontSize: 18, fontWeight: '700', marginBottom: 6 },
    treeTitle: { color: theme.text, fontSize: 19, fontWeight: '700', marginBottom: 8 },
    levelHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingVertical: 10,
      marginTop: 8,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.border,
      marginBottom: 8,
    },
    levelTitle: { color: theme.text, fontSize: 17, fontWeight: '700' },
    levelCount: { color: theme.secondary, fontSize: 14, fontWeight: '600' },
    memberCard: {
      backgroundColor: theme.card,
      borderColor: theme.border,
      borderWidth: StyleSheet.hairlineWidth,
      borderRadius: 10,
      paddingVertical: 10,
      paddingHorizontal: 14,
      marginBottom: 8,
    },
    memberName: { color: theme.text, fontSize: 16, fontWeight: '600', marginBottom: 2 },
    memberLine: { color: theme.secondary, fontSize: 13 },
    footer: { color: theme.secondary, fontSize: 13, textAlign: 'center', marginTop: 16, marginBottom: 8 },
  });
}
