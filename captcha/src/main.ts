import { callHandler, configureBridge, exposeFunctions, isHosted } from '@shengyu/webbridge/page';
import { httpCaptchaApi, type Purpose } from './api';
import { SliderPuzzle } from './puzzle';
import { mountPuzzleView } from './view';
import './style.css';

// The app frames this page, calls getPhoneNum(phone) once it has loaded, and listens for the
// handlers "success" (the code has been sent), "fail" (the check failed) and "close". The URL
// carries the app's device id (?device=), passed on with the requests.

const query = new URLSearchParams(location.search);
/** The app calls getPhoneNum as soon as the page has loaded; this long means it never will. */
const PHONE_WAIT_MS = 8000;
const purposeOf = (value: unknown): Purpose | null =>
  value === 'cancel' || value === 'login' ? value : null;

const extraHosts = (import.meta.env.VITE_HOST_ORIGINS as string | undefined)?.split(',') ?? [];
configureBridge({
  hostOrigins: ['https://localhost', 'capacitor://localhost', ...extraHosts.map((o) => o.trim())],
});

const notifyHost = (name: string, ...args: unknown[]) => {
  callHandler(name, ...args).catch(() => {
    // Without a host (the page opened on its own) nobody is listening.
  });
};

const api = httpCaptchaApi(import.meta.env.VITE_API_BASE as string | undefined, query.get('device'));
const puzzle = new SliderPuzzle(api, {
  success: () => notifyHost('success'),
  fail: (message) => notifyHost('fail', message),
  close: () => notifyHost('close'),
});
puzzle.purpose = purposeOf(query.get('purpose')) ?? 'login';
mountPuzzleView(puzzle, { standalone: !isHosted() });
if (!isHosted()) puzzle.noPhone('请在声屿 App 内完成验证');
else setTimeout(() => puzzle.noPhone('未获取到手机号，请关闭后重试'), PHONE_WAIT_MS);

exposeFunctions({
  // The number arrives as a bare numeric literal; the purpose is optional (else the query's).
  getPhoneNum: (phone, purpose) => {
    puzzle.setPhone(String(phone ?? '').trim(), purposeOf(purpose) ?? puzzle.purpose);
    return true;
  },
});
