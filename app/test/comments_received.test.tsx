import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as MediaLibrary from 'expo-media-library/legacy';
import QRCode from 'react-native-qrcode-svg';
import { TextPath } from 'react-native-svg';
import { captureRef } from 'react-native-view-shot';

import { Config, Env, settings } from '@/config';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { ToastUtil } from '@/utils/toast_util';
import { CommentsReceived } from '@/view/comments_received';

import { control, signedInDevice } from './helpers/server';
import { settled } from './helpers/settle';

jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));
jest.mock('expo-media-library/legacy', () => ({
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  saveToLibraryAsync: jest.fn(),
}));

const capture = captureRef as jest.Mock;
const gallery = MediaLibrary as unknown as Record<
  'getPermissionsAsync' | 'requestPermissionsAsync' | 'saveToLibraryAsync',
  jest.Mock
>;

let toasts: jest.SpyInstance;
let request: jest.SpyInstance;
beforeEach(() => {
  toasts = jest.spyOn(ToastUtil, 'showToast').mockImplementation(() => undefined);
  request = jest.spyOn(HttpUtils, 'request');
  capture.mockReset().mockResolvedValue('file:///cache/panel.png');
  gallery.getPermissionsAsync.mockReset().mockResolvedValue({ granted: true, status: 'granted' });
  gallery.requestPermissionsAsync.mockReset();
  gallery.saveToLibraryAsync.mockReset().mockResolvedValue(undefined);
});

const reply = (data: unknown) => request.mockResolvedValue({ code: 0, msg: '成功', data });

async function renderLoaded() {
  render(<CommentsReceived />);
  await settled(request);
}

const summary = () => screen.getByTestId('comments-summary').props.children;
const chartNotice = () => screen.queryByTestId('comments-chart-notice')?.props.children;
const labels = () => screen.UNSAFE_getAllByType(TextPath).map((node) => node.props.children);

describe('what the screen shows', () => {
  it('before the reply: zero people, 0 % and "加载中..."', async () => {
    let answer!: (value: unknown) => void;
    request.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<CommentsReceived />);
    expect(summary()).toBe('总共有 0 人评价您, 战胜了0%人');
    expect(chartNotice()).toBe('加载中...');
    await act(async () => answer(undefined));
  });

  it('the count, the share and one labelled ring per category, an average as text included', async () => {
    reply({
      userId: 'u',
      count: 12,
      overcomePercent: '85',
      categoryAverageValDtos: [
        { categoryName: '颜值', averageVal: '4' },
        { categoryName: '性格', averageVal: 3.75 },
      ],
      minRaters: 3,
    });
    await renderLoaded();
    expect(request).toHaveBeenCalledWith(Address.getPjCourse, {}, 'get');
    expect(summary()).toBe('总共有 12 人评价您, 战胜了85%人');
    expect(chartNotice()).toBeUndefined();
    expect(labels()).toEqual(['颜值 4.0', '性格 3.75']);
  });

  it('below the rater threshold: the count, no share (0 %, as before the load) and the raters it takes', async () => {
    // The server ranks nobody below the threshold: a share would tell one rater's score.
    reply({
      userId: 'u',
      count: 2,
      overcomePercent: '0',
      categoryAverageValDtos: [],
      minRaters: 3,
    });
    await renderLoaded();
    expect(summary()).toBe('总共有 2 人评价您, 战胜了0%人');
    expect(chartNotice()).toBe('至少3人评价后显示平均分');
    expect(screen.queryByTestId('radial-bar-chart')).toBeNull();
  });

  it.each([
    ['no reply', undefined],
    ['a refusal without data', { code: -1, msg: '出错了', data: null }],
    ['a count of the wrong type', { code: 0, msg: '', data: { count: '3' } }],
    [
      'an average that is no number',
      {
        code: 0,
        msg: '',
        data: { count: 3, categoryAverageValDtos: [{ categoryName: '颜值', averageVal: 'x' }] },
      },
    ],
  ])('after %s: "加载失败!" and the zero summary; "重试" asks again', async (_case, body) => {
    request.mockResolvedValue(body);
    await renderLoaded();
    expect(chartNotice()).toBe('加载失败!');
    expect(summary()).toBe('总共有 0 人评价您, 战胜了0%人');

    request.mockReset();
    request.mockResolvedValue({ code: 0, msg: '', data: { count: 2, overcomePercent: '40' } });
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(summary()).toBe('总共有 2 人评价您, 战胜了40%人'));
    expect(request).toHaveBeenCalledWith(Address.getPjCourse, {}, 'get');
  });

  it('reads the scores the server holds, which clears their red dots', async () => {
    const { mobile } = await signedInDevice();
    for (let i = 0; i < 3; i++) await control('/seed-score', { toMobile: mobile });
    await renderLoaded();
    expect(summary()).toMatch(/^总共有 3 人评价您, 战胜了\d{1,3}%人$/);
    expect(labels()).toEqual(['颜值 4.5']);
    const dots = await HttpUtils.request(Address.getRedDotStatus, {}, 'get');
    expect(dots?.data).toEqual({ evaluate: false, msg: false, my: false });
  });
});

describe('the QR code', () => {
  const shownAddress = () => screen.UNSAFE_getByType(QRCode).props.value;
  const original = { env: Config.env, host: settings.h5HostProd };
  afterEach(() => {
    Config.env = original.env;
    settings.h5HostProd = original.host;
  });

  it.each([
    ['in production', Env.PROD],
    ['in development too', Env.DEV],
  ])('leads to the production download page %s', async (_case, env) => {
    Config.env = env;
    request.mockResolvedValue(undefined);
    await renderLoaded();
    expect(shownAddress()).toBe(`${process.env.TEST_H5_URL}/#/download`);
  });

  it('keeps the host’s own scheme', async () => {
    settings.h5HostProd = 'https://h5.example.test/';
    request.mockResolvedValue(undefined);
    await renderLoaded();
    expect(shownAddress()).toBe('https://h5.example.test/#/download');
  });
});

describe('"分享"', () => {
  const share = async () => {
    fireEvent.press(screen.getByTestId('comments-share'));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };

  beforeEach(() => {
    request.mockResolvedValue(undefined);
  });

  it('with the permission, saves the panel as a PNG and says so once the gallery has it', async () => {
    let stored!: () => void;
    gallery.saveToLibraryAsync.mockReturnValue(new Promise<void>((resolve) => (stored = resolve)));
    await renderLoaded();
    await share();
    expect(capture).toHaveBeenCalledWith(expect.objectContaining({ current: expect.anything() }), {
      format: 'png',
      quality: 0.8,
      result: 'tmpfile',
    });
    expect(gallery.saveToLibraryAsync).toHaveBeenCalledWith('file:///cache/panel.png');
    expect(toasts).not.toHaveBeenCalled();
    await act(async () => stored());
    expect(toasts).toHaveBeenCalledWith('已保存到相册');
  });

  it.each([
    ['refused', false, '保存失败'],
    ['granted', true, undefined],
  ])(
    'without the permission asks for it; %s, nothing is captured',
    async (_case, granted, notice) => {
      gallery.getPermissionsAsync.mockResolvedValue({ granted: false, status: 'undetermined' });
      gallery.requestPermissionsAsync.mockResolvedValue({
        granted,
        status: granted ? 'granted' : 'denied',
      });
      await renderLoaded();
      await share();
      expect(gallery.requestPermissionsAsync).toHaveBeenCalledWith(true);
      expect(capture).not.toHaveBeenCalled();
      expect(toasts.mock.calls).toEqual(notice ? [[notice]] : []);
    },
  );

  it.each([
    ['the capture', () => capture.mockRejectedValue(new Error('no view'))],
    ['the gallery', () => gallery.saveToLibraryAsync.mockRejectedValue(new Error('disk full'))],
  ])('says "保存失败" when %s fails', async (_case, breakIt) => {
    breakIt();
    await renderLoaded();
    await share();
    expect(toasts.mock.calls).toEqual([['保存失败']]);
  });
});
