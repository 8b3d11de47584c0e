import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Platform, Pressable, View, type NativeSyntheticEvent, type Role, type TextInputKeyPressEventData } from 'react-native';
import { Text } from 'react-native-paper';
import { withoutBidiControls } from '../../lib/bidi';
import { createStyles, useAppTheme } from '../../lib/theme';

const LISTBOX_ID = 'recent-searches-listbox';
// React Native's list of roles lacks it; the browser gets it as written.
const LISTBOX_ROLE = 'listbox' as Role;
const LABEL_ID = 'recent-searches-label';
const optionId = (index: number) => `recent-search-${index}`;

const LIST_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Enter', 'Escape', 'Tab']);

/** Focus that leaves the field (for a click on a keyword, which takes focus first) hides the list a moment later. */
export const RECENT_HIDE_DELAY_MS = 200;

export interface ComboboxState {
  open: boolean;
  /** The option the arrow keys rest on; null while none. */
  active: number | null;
}

export interface ComboboxKeyResult extends ComboboxState {
  /** The option that Enter chose. */
  chosen?: number;
  /** The key was used here: the field does nothing else with it. */
  handled: boolean;
}

/**
 * The recent searches' keys, as the WAI-ARIA combobox pattern has them: Down and Up open the list and
 * move through it (round from the end to the start), Enter searches the option they rest on, Escape
 * closes the list, and Tab leaves the field for the next control (the list stays until focus leaves the
 * search block, so that "Clear history" can be reached).
 */
export function comboboxKey(key: string, state: ComboboxState, count: number): ComboboxKeyResult {
  const { open, active } = state;
  if (count === 0) return { open: false, active: null, handled: false };
  switch (key) {
    case 'ArrowDown':
      return { open: true, active: !open || active === null ? 0 : (active + 1) % count, handled: true };
    case 'ArrowUp':
      return { open: true, active: !open || active === null ? count - 1 : (active - 1 + count) % count, handled: true };
    case 'Enter':
      return open && active !== null ? { open: false, active: null, chosen: active, handled: true } : { ...state, handled: false };
    case 'Escape':
      return open ? { open: false, active: null, handled: true } : { ...state, handled: false };
    case 'Tab':
      return { open, active: null, handled: false };
    default:
      return { ...state, handled: false };
  }
}

export interface RecentCombobox {
  /** Spread on the search field. */
  fieldProps: {
    role: 'combobox';
    'aria-expanded': boolean;
    'aria-controls': string;
    'aria-autocomplete': 'list';
    'aria-activedescendant': string | undefined;
    onKeyPress: (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => void;
    onFocus: () => void;
    onBlur: () => void;
  };
  shown: boolean;
  active: number | null;
  /** A keyword picked from the list (a click): the list closes and the keyword is searched. */
  choose: (keyword: string) => void;
}

/**
 * The search field as a combobox over the recent keywords: the list shows while the empty field has
 * focus, and stays while focus is in the search block, until Escape or a search closes it.
 */
export function useRecentCombobox(
  /** The view that holds the field and the list: focus anywhere in it keeps the list. */
  blockRef: RefObject<View | null>,
  keywords: readonly string[],
  fieldText: string,
  onSearch: (keyword: string) => void,
): RecentCombobox {
  const [focused, setFocused] = useState(false);
  const [state, setState] = useState<ComboboxState>({ open: true, active: null });
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const count = fieldText === '' ? keywords.length : 0;
  useEffect(
    () => () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );
  const onFocus = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
    setFocused(true);
    setState({ open: true, active: null });
  }, []);
  const onBlur = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      const block = Platform.OS === 'web' ? (blockRef.current as unknown as HTMLElement | null) : null;
      if (block && typeof document !== 'undefined' && block.contains(document.activeElement)) return;
      setFocused(false);
    }, RECENT_HIDE_DELAY_MS);
  }, [blockRef]);
  // In the browser the other controls of the block (Search, "Clear history") keep the list too.
  useEffect(() => {
    const block = Platform.OS === 'web' ? (blockRef.current as unknown as HTMLElement | null) : null;
    if (!block) return;
    const keep = () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = null;
    };
    block.addEventListener('focusin', keep);
    block.addEventListener('focusout', onBlur);
    return () => {
      block.removeEventListener('focusin', keep);
      block.removeEventListener('focusout', onBlur);
    };
  }, [blockRef, onBlur]);
  const choose = (keyword: string) => {
    setState({ open: false, active: null });
    onSearch(keyword);
  };
  const shown = focused && state.open && count > 0;
  const active = shown && state.active !== null && state.active < count ? state.active : null;
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event.nativeEvent.key;
    // Editing keys are the field's own; they leave the list as it is.
    if (count === 0 || !LIST_KEYS.has(key)) return;
    const next = comboboxKey(key, { open: shown, active }, count);
    if (next.handled) event.preventDefault();
    setState({ open: next.open, active: next.active });
    const keyword = next.chosen !== undefined ? keywords[next.chosen] : undefined;
    if (keyword !== undefined) onSearch(keyword);
  };
  return {
    fieldProps: {
      role: 'combobox',
      'aria-expanded': shown,
      'aria-controls': LISTBOX_ID,
      'aria-autocomplete': 'list',
      'aria-activedescendant': active !== null ? optionId(active) : undefined,
      onKeyPress,
      onFocus,
      onBlur,
    },
    shown,
    active,
    choose,
  };
}

export interface RecentSearchesProps {
  keywords: readonly string[];
  /** The option the field's arrow keys rest on. */
  active: number | null;
  onSearch: (keyword: string) => void;
  onClear: () => void;
}

/** The stored recent keywords under the empty, focused search field, newest first: the field's list box. */
export function RecentSearches({ keywords, active, onSearch, onClear }: RecentSearchesProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <View style={styles.panel} testID="recent-searches">
      <View style={styles.labelRow}>
        {/* The list's name, not a heading: the screen has one heading structure. */}
        <Text style={styles.label} nativeID={LABEL_ID}>
          Recent searches
        </Text>
        <Pressable accessibilityRole="button" onPress={onClear} hitSlop={6} style={styles.clear}>
          <Text style={styles.clearText}>Clear history</Text>
        </Pressable>
      </View>
      <View role={LISTBOX_ROLE} nativeID={LISTBOX_ID} aria-labelledby={LABEL_ID}>
        {keywords.map((keyword, index) => {
          const shown = withoutBidiControls(keyword);
          const selected = index === active;
          return (
            <Pressable
              key={`${index}:${keyword}`}
              nativeID={optionId(index)}
              role="option"
              aria-selected={selected}
              aria-label={shown}
              // Options are reached with the field's arrow keys, not with Tab.
              focusable={false}
              {...(Platform.OS === 'web' ? { tabIndex: -1 as const } : {})}
              onPress={() => onSearch(keyword)}
              style={[styles.item, selected && { backgroundColor: colors.cardViewed }]}
            >
              <MaterialIcons name="history" size={20} color={colors.textMuted} importantForAccessibility="no" aria-hidden />
              <Text style={styles.itemText} numberOfLines={1}>
                {shown}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const useStyles = createStyles((colors) => ({
  panel: { backgroundColor: colors.surface, borderRadius: 10, marginTop: 6, paddingVertical: 6 },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 12, minHeight: 40 },
  label: { fontWeight: 'bold', fontSize: 15, color: colors.textMuted },
  clear: { paddingVertical: 6 },
  clearText: { color: colors.text, fontWeight: 'bold', textDecorationLine: 'underline' },
  item: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 12, minHeight: 44 },
  itemText: { flex: 1, fontSize: 16, color: colors.text },
}));
