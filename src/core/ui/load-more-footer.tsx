import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { NetworkExceptions } from '@/core/error/network-exceptions';
import { AppColors, withOpacity } from '@/core/theme/colors';

/**
 * The footer of a list read page by page: a spinner while a further page is read, its failure
 * with "Retry" (which reads that page again), else none. A component rather than an element: a
 * virtualized list hands its parts on as they are.
 */
export function useLoadMoreFooter({
  isLoadingMore,
  loadMoreError,
  loadMore,
  spinnerTestID,
}: {
  isLoadingMore: boolean;
  loadMoreError: unknown;
  loadMore: () => void;
  spinnerTestID: string;
}) {
  const failed = loadMoreError !== null && loadMoreError !== undefined;
  const Footer = useMemo(() => {
    if (failed) {
      const message = NetworkExceptions.getErrorMessage(loadMoreError);
      return function LoadMoreFailed() {
        return (
          <View style={styles.footer}>
            <Text style={styles.footerText}>{message}</Text>
            <Button icon="refresh" onPress={loadMore}>
              Retry
            </Button>
          </View>
        );
      };
    }
    if (!isLoadingMore) return null;
    return function LoadingMore() {
      return (
        <View style={styles.footer}>
          <ActivityIndicator testID={spinnerTestID} />
        </View>
      );
    };
  }, [failed, loadMoreError, isLoadingMore, loadMore, spinnerTestID]);
  return { Footer, failed };
}

const styles = StyleSheet.create({
  footer: { alignItems: 'center', paddingVertical: 16, gap: 8 },
  footerText: { textAlign: 'center', color: withOpacity(AppColors.onSurface, 0.6) },
});
