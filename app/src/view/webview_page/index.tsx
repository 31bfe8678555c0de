import { useCallback, useRef, useState } from 'react';
import { View } from 'react-native';

import { Colors } from '@/common/colors';
import { TopBar } from '@/components/top_bar';
import { NameRouter } from '@/router/name_router';
import { scaledStyles } from '@/utils/screen_util';

import { PageFrame } from './page_frame';
import type { PageFrameHandle } from './page_frame.types';
import { devLog } from '@/utils/dev_log';

export interface WebViewPageProps {
  /** Shown until the page has loaded and reported its own title. */
  title: string;
  url: string;
}

/** One web page under a top bar whose arrow walks back through the page's own history first. */
export function WebViewPage({ title, url }: WebViewPageProps) {
  const styles = useStyles();
  const [pageTitle, setPageTitle] = useState(title);
  const frame = useRef<PageFrameHandle>(null);

  const onTitle = useCallback((reported: string) => {
    devLog(reported);
    setPageTitle(reported.replaceAll('"', ''));
  }, []);

  // The "jsbridge" channel is debug output only: nothing is answered.
  const onBridgeMessage = useCallback((message: string) => devLog(message), []);

  const onBack = () => {
    if (!frame.current?.goBack()) NameRouter.pop();
  };

  return (
    <View style={styles.page}>
      <TopBar title={pageTitle} transparent onBack={onBack} />
      <View style={styles.divider} />
      <PageFrame ref={frame} url={url} onTitle={onTitle} onBridgeMessage={onBridgeMessage} />
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: Colors.white },
  divider: { height: 1, width: '100%', backgroundColor: Colors.divider },
}));
