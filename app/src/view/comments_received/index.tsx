import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View, type ViewInstance } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { Colors } from '@/common/colors';
import { useMountedRef } from '@/common/use_mounted_ref';
import { TopBar } from '@/components/top_bar';
import { Config } from '@/config';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { CommentsReceivedModule, type CategoryAverageValDtos } from '@/module/comments_received';
import {
  DESIGN_WIDTH,
  scaledStyles,
  scaleFont,
  scaleHeight,
  scaleWidth,
} from '@/utils/screen_util';
import { ToastUtil } from '@/utils/toast_util';

import { saveRegion } from './image_saver';
import type { SaveOutcome } from './image_saver.types';
import { RadialBarChart } from './radial_bar_chart';
import type { CategoryAverage } from './radial_bar_layout';
import { devLog } from '@/utils/dev_log';

const CHART_TOP = 140;
const CHART_HEIGHT = 400;
const CHART_FONT = 13;
const QR_SIZE = 100;
/** Quiet border around the code, in logical pixels. */
const QR_QUIET_ZONE = 10;

const SAVE_NOTICES: Partial<Record<SaveOutcome, string>> = {
  saved: '已保存到相册',
  downloaded: '图片已下载',
  refused: '保存失败',
  failed: '保存失败',
};

/** The download page, on the production site's own scheme: the image may travel anywhere. */
export function downloadPageAddress(): string {
  return `${Config.productionH5Host}/#/download`;
}

function showingDataSets(dtos: readonly CategoryAverageValDtos[]): CategoryAverage[] {
  return dtos.map((dto) => ({
    categoryName: dto.categoryName ?? '',
    averageVal: dto.averageVal ?? 0,
  }));
}

/** How others scored the user: the count, the share they beat and the averages, savable as a PNG. */
export function CommentsReceived() {
  const styles = useStyles();
  const [scoreInfo, setScoreInfo] = useState<CommentsReceivedModule>();
  const [evaluatorCount, setEvaluatorCount] = useState(0);
  const [overcomePercent, setOvercomePercent] = useState('0');
  const [loadFailed, setLoadFailed] = useState(false);
  /** Counts the loads asked for: "重试" after a failed one asks again. */
  const [attempt, setAttempt] = useState(0);
  const captureKey = useRef<ViewInstance>(null);
  const mounted = useMountedRef();

  useEffect(() => {
    const _getScoureInfo = async () => {
      let info: CommentsReceivedModule | undefined;
      try {
        const body = await HttpUtils.request(Address.getPjCourse, {}, 'get');
        if (body) info = CommentsReceivedModule.fromJson(body.data);
      } catch (error) {
        devLog('获取收到的评价失败: ', error);
      }
      if (!mounted.current) return;
      if (!info) {
        setLoadFailed(true);
        return;
      }
      setScoreInfo(info);
      setEvaluatorCount(info.count ?? 0);
      setOvercomePercent(info.overcomePercent ?? '0');
    };
    void _getScoureInfo();
  }, [mounted, attempt]);

  const retry = () => {
    setLoadFailed(false);
    setAttempt((n) => n + 1);
  };

  const _shareScreenshot = async () => {
    const notice = SAVE_NOTICES[await saveRegion(captureKey)];
    if (notice) ToastUtil.showToast(notice);
  };

  const notice = (text: string) => (
    <Text testID="comments-chart-notice" style={styles.chartNotice}>
      {text}
    </Text>
  );

  const _initCandleChart = () => {
    if (!scoreInfo && loadFailed) {
      return (
        <>
          {notice('加载失败!')}
          <Pressable accessibilityRole="button" style={styles.retry} onPress={retry}>
            <Text style={styles.shareLabel}>重试</Text>
          </Pressable>
        </>
      );
    }
    if (!scoreInfo) return notice('加载中...');
    const dtos = scoreInfo.categoryAverageValDtos;
    if (!dtos) return null;
    const { minRaters } = scoreInfo;
    if (dtos.length === 0 && minRaters !== undefined) {
      return notice(`至少${minRaters}人评价后显示平均分`);
    }
    return (
      <RadialBarChart
        data={showingDataSets(dtos)}
        width={scaleWidth(DESIGN_WIDTH)}
        height={scaleHeight(CHART_HEIGHT)}
        fontSize={scaleFont(CHART_FONT)}
      />
    );
  };

  return (
    <View style={styles.page}>
      <TopBar title="" />
      <ScrollView contentContainerStyle={styles.content}>
        <View ref={captureKey} collapsable={false} style={styles.panel} testID="comments-panel">
          <Text style={styles.title}>别人眼目中的你</Text>
          <Text testID="comments-summary" style={styles.summary}>
            {`总共有 ${evaluatorCount} 人评价您, 战胜了${overcomePercent}%人`}
          </Text>
          <View style={styles.chartArea}>{_initCandleChart()}</View>
          <View style={styles.qr} testID="comments-qr">
            <QRCode
              value={downloadPageAddress()}
              size={scaleHeight(QR_SIZE) - 2 * QR_QUIET_ZONE}
              quietZone={QR_QUIET_ZONE}
              color={Colors.black}
              backgroundColor="transparent"
            />
          </View>
        </View>
        <Pressable
          testID="comments-share"
          accessibilityRole="button"
          style={styles.share}
          onPress={() => void _shareScreenshot()}
        >
          <Text style={styles.shareLabel}>分享</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: Colors.white },
  content: { alignItems: 'center', paddingBottom: scaleHeight(30) },
  panel: { width: '100%', height: scaleHeight(600), backgroundColor: Colors.white },
  title: {
    position: 'absolute',
    top: scaleHeight(10),
    left: scaleWidth(15),
    right: scaleWidth(15),
    fontSize: scaleFont(24),
    fontWeight: 'bold',
    color: Colors.black,
  },
  summary: {
    position: 'absolute',
    top: scaleHeight(50),
    left: scaleWidth(15),
    right: scaleWidth(15),
    fontSize: scaleFont(16),
    color: Colors.summary,
  },
  chartArea: {
    position: 'absolute',
    top: scaleHeight(CHART_TOP),
    left: 0,
    right: 0,
    height: scaleHeight(CHART_HEIGHT),
    alignItems: 'center',
    justifyContent: 'center',
  },
  chartNotice: { fontSize: scaleFont(16), color: Colors.summary },
  retry: {
    marginTop: scaleHeight(16),
    paddingHorizontal: scaleWidth(28),
    paddingVertical: scaleHeight(10),
    borderRadius: 7,
    backgroundColor: Colors.accent,
  },
  qr: { position: 'absolute', top: scaleHeight(500), right: scaleWidth(20) },
  share: {
    width: scaleWidth(320),
    paddingVertical: scaleHeight(14),
    paddingHorizontal: scaleWidth(14),
    borderRadius: 7,
    backgroundColor: Colors.accent,
    alignItems: 'center',
  },
  shareLabel: { fontSize: scaleFont(18), color: Colors.black },
}));
