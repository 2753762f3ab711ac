// The images that ship with the page.
import brandMarkUrl from './assets/brand-mark.svg';

export { brandMarkUrl };
