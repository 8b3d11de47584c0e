import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { thumbnailUrl, type CategoryEntry } from '../../services/backend/catalogue';
import { _SelectCategoryState } from './store';
import { AppBar } from '../../components/AppBar';
import { ShimmerLoad } from '../../components/ShimmerLoad';
import { WebView } from '../../platform/WebView';
import { readJson } from '../../services/http/decodeBody';
import { useServices } from '../../services';
import { AppColor } from '../../lib/theme';

export interface SelectCategoryProps {
  openSearch(keywords: string[], category: string): void;
}

export function SelectCategory({ openSearch }: SelectCategoryProps) {
  const services = useServices();
  const { config } = services;
  const state = useMemo(
    () =>
      new _SelectCategoryState({
        loadCatalogue: async () => {
          const reply = await services.http.get(`${config.backendBaseUrl}/keywords.php`);
          return { status: reply.status, json: () => readJson(reply) };
        },
        preferences: services.preferences,
        analytics: services.analytics,
        openSearch,
      }),
    // The screen's state lives as long as the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  useEffect(() => {
    void state.fetchCategories();
    return () => state.dispose();
  }, [state]);
  const { categoryList, isLoading, loadError, privacyDialogOpen } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const privacyUrl = `${config.backendBaseUrl}/privacy_policy_pptglimra.html`;

  return (
    <View style={styles.page}>
      <AppBar titleAccent=" Glimra" />
      <LinearGradient colors={['#E3F2FD', '#EDE7F6']} style={styles.body}>
        {isLoading ? (
          <View>
            <ShimmerLoad />
            {loadError && (
              <View style={styles.failure}>
                <Text style={styles.failureText}>{loadError}</Text>
                <Button mode="contained" onPress={() => state.retry()} labelStyle={styles.buttonLabel}>
                  Retry
                </Button>
              </View>
            )}
          </View>
        ) : (
          <FlatList
            data={categoryList}
            keyExtractor={(item, index) => `${index}:${String(item.occupation)}`}
            contentContainerStyle={styles.list}
            renderItem={({ item }) => (
              <CategoryCard entry={item} thumbUrl={thumbnailUrl(config.backendBaseUrl, item.thumb)} onPress={() => void state.chooseCategory(item)} />
            )}
          />
        )}
      </LinearGradient>
      {/* Kept mounted from the start so the privacy page loads while the catalogue does. */}
      <View
        style={[styles.scrim, !privacyDialogOpen && styles.hidden]}
        pointerEvents={privacyDialogOpen ? 'auto' : 'none'}
        aria-hidden={!privacyDialogOpen}
        importantForAccessibility={privacyDialogOpen ? 'auto' : 'no-hide-descendants'}
        accessibilityElementsHidden={!privacyDialogOpen}
      >
        <View style={styles.dialog} accessibilityRole="none" accessibilityViewIsModal testID="privacy-dialog">
          <View style={styles.dialogHeader}>
            <MaterialIcons name="privacy-tip" size={22} color="#FFFFFF" />
            <Text style={styles.dialogTitle}>Privacy Policy</Text>
          </View>
          <WebView url={privacyUrl} style={styles.dialogWebView} title="Privacy Policy" />
          <Button mode="contained" onPress={() => state.acceptPrivacyPolicy()} style={styles.accept} labelStyle={styles.buttonLabel}>
            Accept
          </Button>
        </View>
      </View>
    </View>
  );
}

function CategoryCard({ entry, thumbUrl, onPress }: { entry: CategoryEntry; thumbUrl: string | null; onPress: () => void }) {
  const [failed, setFailed] = useState(thumbUrl == null);
  return (
    <Pressable
      onPress={onPress}
      android_ripple={{ color: 'rgba(0,0,0,0.08)' }}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
      accessibilityRole="button"
    >
      {failed || !thumbUrl ? (
        <View style={[styles.thumb, styles.thumbMissing]} testID="thumb-missing">
          <MaterialIcons name="image-not-supported" size={22} color="#9E9E9E" />
        </View>
      ) : (
        <View style={[styles.thumb, styles.thumbTint]}>
          <Image source={{ uri: thumbUrl }} style={styles.thumbImage} onError={() => setFailed(true)} testID="thumb" />
        </View>
      )}
      <Text style={styles.occupation}>{String(entry.occupation)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  body: { flex: 1 },
  list: { padding: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 12,
    marginBottom: 10,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  cardPressed: { opacity: 0.85 },
  thumb: { width: 48, height: 48, borderRadius: 8, overflow: 'hidden', marginRight: 14, alignItems: 'center', justifyContent: 'center' },
  thumbTint: { backgroundColor: '#E3F2FD' },
  thumbImage: { width: 48, height: 48 },
  thumbMissing: { backgroundColor: '#EEEEEE' },
  occupation: { flex: 1, fontSize: 16, fontWeight: 'bold', color: AppColor.greyPpt },
  failure: { alignItems: 'center', paddingHorizontal: 24, gap: 12 },
  failureText: { color: 'red', fontWeight: 'bold', fontSize: 16 },
  buttonLabel: { color: '#FFFFFF', fontWeight: 'bold' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center', padding: 20, zIndex: 10 },
  hidden: { opacity: 0, zIndex: -1 },
  dialog: { width: '100%', maxWidth: 480, backgroundColor: '#FFFFFF', borderRadius: 16, overflow: 'hidden' },
  dialogHeader: { backgroundColor: AppColor.primary, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 14, gap: 8 },
  dialogTitle: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 18 },
  dialogWebView: { width: '100%', height: 380 },
  accept: { borderRadius: 0, margin: 0 },
});
