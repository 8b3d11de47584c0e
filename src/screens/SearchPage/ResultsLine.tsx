import { View } from 'react-native';
import { Text } from 'react-native-paper';
import { createStyles, sizes, visuallyHidden } from '../../lib/theme';
import type { PageProgress } from './store';

export interface ResultsLineProps {
  totalResults: number | null;
  announcedTotal: number | null;
  progress: PageProgress | null;
}

/** "1234567" as "1,234,567". */
function groupDigits(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+$)/g, ',');
}

function aboutResults(count: number): string {
  return `About ${groupDigits(count)} ${count === 1 ? 'result' : 'results'}`;
}

function loadingPage({ page, of }: PageProgress): string {
  return `Loading page ${page} of ${of}`;
}

/**
 * Above the cards: the web search's count and, while its pages arrive, a thin progress bar. The count is
 * told to a screen reader once, by a region of its own that is there before the count is.
 */
export function ResultsLine({ totalResults, announcedTotal, progress }: ResultsLineProps) {
  const styles = useStyles();
  return (
    <View style={[styles.line, (totalResults !== null || progress !== null) && styles.shown]}>
      {totalResults !== null && (
        <Text style={styles.count} testID="results-count">
          {aboutResults(totalResults)}
        </Text>
      )}
      {progress !== null && (
        // The search's loading mark while pages arrive; the spinner has it before and after.
        <View style={styles.progress} testID="search-loading">
          <View
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel={loadingPage(progress)}
            accessibilityValue={{ min: 0, max: progress.of, now: progress.page }}
            // The browser reads these; accessibilityValue is the devices' form.
            aria-valuemin={0}
            aria-valuemax={progress.of}
            aria-valuenow={progress.page}
            style={styles.track}
          >
            <View style={[styles.fill, { width: `${(100 * progress.page) / progress.of}%` }]} />
          </View>
          <Text style={styles.caption} aria-hidden importantForAccessibility="no-hide-descendants">
            {loadingPage(progress)}
          </Text>
        </View>
      )}
      <Text style={visuallyHidden} accessibilityLiveRegion="polite" aria-live="polite" testID="results-announcement">
        {announcedTotal !== null ? aboutResults(announcedTotal) : ''}
      </Text>
    </View>
  );
}

const useStyles = createStyles((colors) => ({
  line: { gap: sizes.gapSmall },
  shown: { marginTop: sizes.gapLarge },
  count: { color: colors.textMuted, fontSize: sizes.bodyText, lineHeight: sizes.bodyLine },
  progress: { gap: sizes.gapSmall },
  track: { height: sizes.progressBar, borderRadius: sizes.progressBar / 2, backgroundColor: colors.progressTrack, overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: colors.accent },
  caption: { color: colors.textMuted, fontSize: sizes.captionText, lineHeight: sizes.captionLine },
}));
