import type { FakePlatform, FakeWindow } from '../../platform/fake.js';

/** A window of the fake platform; its current page is where requests are invoked. Its size matters to none of its users. */
export async function openFakeWindow(platform: FakePlatform): Promise<FakeWindow> {
  return (await platform.windows.create({
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    title: 'MarloTix',
    iconPath: null,
    backgroundColor: '#000000',
    titleBar: { hidden: true },
  })) as FakeWindow;
}
