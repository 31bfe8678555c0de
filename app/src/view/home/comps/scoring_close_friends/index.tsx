import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  Text,
  TextInput,
  View,
  type TextInputInstance,
} from 'react-native';

import { Colors } from '@/common/colors';
import { MOBILE_PATTERN } from '@/common/mobile_pattern';
import { useMountedRef } from '@/common/use_mounted_ref';
import { useOneAtATime } from '@/common/use_one_at_a_time';
import { BusyLabel } from '@/components/busy_label';
import { DismissKeyboard } from '@/components/dismiss_keyboard';
import { TopBackground } from '@/components/top_background';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { EvaluateType } from '@/module/evaluate_type';
import { scaledStyles, scaleFont, scaleHeight, scaleWidth } from '@/utils/screen_util';
import { ToastUtil } from '@/utils/toast_util';
import { devLog } from '@/utils/dev_log';

import { StarRow } from './star_row';

/** The "评价打分" tab: a friend's mobile and half-star scores in every category, sent at once. */
export function ScoringCloseFriends() {
  const styles = useStyles();
  const [mobile, setMobile] = useState('');
  const [focused, setFocused] = useState(false);
  const mobileField = useRef<TextInputInstance>(null);
  const [pjTypeList, setPjTypeList] = useState<EvaluateType[]>([]);
  /** What each row of stars shows: empty until the user rates, whatever the server sent. */
  const [stars, setStars] = useState<number[]>([]);
  /** Until the categories' reply: no empty page while they are on their way. */
  const [loadingCategories, setLoadingCategories] = useState(true);
  const mounted = useMountedRef();
  // A second press while the scores are on their way sends nothing more.
  const [oneSaveAtATime, saving] = useOneAtATime();

  useEffect(() => {
    const _getPjTypeList = async () => {
      try {
        const body = await HttpUtils.request(Address.getPjTypeList, {}, 'post');
        if (!Array.isArray(body?.data)) return;
        const list = body.data.map((item) => EvaluateType.fromJson(item));
        if (!mounted.current) return;
        setPjTypeList(list);
        setStars(list.map(() => 0));
      } catch (error) {
        devLog('获取评价项目失败: ', error);
      } finally {
        if (mounted.current) setLoadingCategories(false);
      }
    };
    // Asked for as the scoring page always has; nothing here reads the reply.
    HttpUtils.request(Address.getPhoneList, {}, 'post').catch((error: unknown) =>
      devLog('获取发送过的手机号失败: ', error),
    );
    void _getPjTypeList();
  }, [mounted]);

  const rate = (index: number, rating: number) => {
    setPjTypeList((list) =>
      list.map((c, i) =>
        i === index ? new EvaluateType(c.id, c.name, c.categoryOrder, rating) : c,
      ),
    );
    setStars((shown) => shown.map((value, i) => (i === index ? rating : value)));
  };

  const saveEval = async () => {
    const addEvaluateValDtos = pjTypeList.map((c) => ({
      categoryId: c.id ?? null,
      categoryName: c.name ?? null,
      categoryOrder: c.categoryOrder ?? null,
      evaluateVal: c.value ?? null,
    }));
    if (mobile === '') {
      ToastUtil.showToast('请输入对方手机号码!');
      return;
    }
    if (!MOBILE_PATTERN.test(mobile)) {
      ToastUtil.showToast('请输入正确手机号!');
      return;
    }
    await oneSaveAtATime(async () => {
      try {
        const body = await HttpUtils.request(
          Address.savaPjResult,
          { mobile, addEvaluateValDtos },
          'post',
        );
        if (body?.code === 0) ToastUtil.showToast('评价成功!');
      } catch (error) {
        devLog('评价失败: ', error);
      }
    });
  };

  const _createPjList = () =>
    pjTypeList.map((category, i) => (
      <View key={`${category.id}-${i}`} testID={`scoring-category-${i}`}>
        <Text style={styles.categoryName}>{category.name}</Text>
        <StarRow
          testID={`scoring-stars-${i}`}
          name={category.name ?? ''}
          rating={stars[i] ?? 0}
          onChange={(rating) => rate(i, rating)}
        />
      </View>
    ));

  return (
    <View style={styles.page}>
      <StatusBar style="dark" />
      <TopBackground />
      <DismissKeyboard style={styles.body}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="always">
          <Text style={styles.title}>我想给你打个分</Text>
          <Text style={styles.subtitle}>让对方看清自己和知道收欢迎程度</Text>

          {/* Like a label on the web: a press on it goes to its field. */}
          <Text style={styles.fieldLabel} onPress={() => mobileField.current?.focus()}>
            对方手机号码
          </Text>
          <TextInput
            ref={mobileField}
            testID="scoring-mobile"
            style={[styles.field, focused && styles.fieldFocused]}
            value={mobile}
            onChangeText={setMobile}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            aria-label="对方手机号码"
            placeholder="请输入正确的手机号码"
            placeholderTextColor={Colors.hint}
            keyboardType="default"
            autoComplete="off"
            autoCorrect={false}
          />

          <View style={styles.categories}>
            {loadingCategories ? (
              <ActivityIndicator testID="scoring-loading" color={Colors.grey} />
            ) : (
              _createPjList()
            )}
          </View>

          <Pressable
            testID="scoring-submit"
            accessibilityRole="button"
            aria-busy={saving}
            style={styles.submit}
            onPress={() => void saveEval()}
          >
            <BusyLabel busy={saving} style={styles.submitLabel}>
              给ta打个分
            </BusyLabel>
          </Pressable>
          <Text style={styles.note}>无须完成所有选项!</Text>
        </ScrollView>
      </DismissKeyboard>
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: Colors.white },
  body: { flex: 1 },
  content: {
    paddingTop: scaleHeight(90),
    paddingHorizontal: scaleWidth(20),
    paddingBottom: scaleHeight(30),
  },
  title: { fontSize: scaleFont(28), fontWeight: 'bold', color: Colors.black },
  subtitle: { fontSize: scaleFont(16), color: Colors.text, marginTop: scaleHeight(8) },
  fieldLabel: {
    fontSize: scaleFont(14),
    color: Colors.dark,
    marginTop: scaleHeight(30),
    marginBottom: scaleHeight(6),
  },
  field: {
    borderWidth: 1.5,
    borderColor: Colors.outline,
    borderRadius: 10,
    paddingHorizontal: scaleWidth(12),
    paddingVertical: scaleHeight(10),
    fontSize: scaleFont(16),
    color: Colors.black,
    // The border shows the focus; a browser draws its ring whatever the width unless solid.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  fieldFocused: { borderColor: Colors.accent },
  categories: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: scaleWidth(30),
    rowGap: scaleHeight(16),
    marginTop: scaleHeight(24),
  },
  categoryName: {
    fontSize: scaleFont(18),
    fontWeight: 'bold',
    color: Colors.black,
    marginBottom: scaleHeight(6),
  },
  submit: {
    marginTop: scaleHeight(36),
    borderRadius: 7,
    backgroundColor: Colors.amber,
    alignItems: 'center',
    paddingVertical: scaleHeight(12),
  },
  submitLabel: { fontSize: scaleFont(18), color: Colors.black },
  note: {
    fontSize: scaleFont(14),
    color: Colors.hint,
    textAlign: 'center',
    marginTop: scaleHeight(10),
  },
}));
