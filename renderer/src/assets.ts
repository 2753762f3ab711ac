// The images that ship with the page.
import brandMarkUrl from './assets/brand-mark.svg';
import wechatContactQr from './assets/contact-qr.svg';

export { brandMarkUrl, wechatContactQr };
