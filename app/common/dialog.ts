import { device } from './platform';

/** The app's one message dialog: title "提示", one button; then runs once it is closed. */
export function alert(text: string, then?: () => void): Promise<void> {
  return device()
    .modal({ title: '提示', content: text == null ? '' : String(text), showCancel: false })
    .then(() => then?.());
}
