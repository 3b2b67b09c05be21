/*
 * Builds the panel's controls as DOM elements under the system root and keeps them in step with
 * the settings. Changes go one way round: a control's handler calls the device and does not write
 * the settings itself. A change of the settings, made here or elsewhere, comes back through the
 * settings listener, and one refresh copies the current values into the inputs.
 */
import type { MolarwickDevice } from './controls';
import type { Settings } from './settings';
import { addStyles, element, systemRoot } from './systemUi';

/**
 * The 38% offset ties three rules together and must change in all of them. The mark's bottom
 * offset is the remaining 62% plus 4px: in a window 1000px high the tab starts at 380px and the
 * mark ends at 376px. The panel's right offset is the tab's 26px plus a 4px gap. The panel rule
 * sets no display, because that would override the hidden attribute which closes the panel.
 */
const panelStyles = `
.panel-toggle { position: fixed; right: 0; top: 38%; z-index: 2147483400; width: 26px; height: 52px; border: 0;
  border-radius: 12px 0 0 12px; background: rgba(20, 28, 48, 0.55); color: #fff; font-size: 15px; cursor: pointer; padding: 0; }
.emulated-mark { position: fixed; right: 0; bottom: calc(62% + 4px); z-index: 2147483400; width: 26px; padding: 10px 0; box-sizing: border-box;
  border-radius: 12px 0 0 12px; background: #141c30; color: #e8ecf6; font: 600 10px/26px system-ui, sans-serif; letter-spacing: 0.04em;
  writing-mode: vertical-rl; white-space: nowrap; text-align: center; pointer-events: none; user-select: none; }
.panel-toggle:hover, .panel-toggle:focus-visible { background: rgba(20, 28, 48, 0.9); }
.panel { position: fixed; right: 30px; top: max(12px, calc(38% - 150px)); z-index: 2147483400; width: min(270px, calc(100vw - 44px));
  background: #141c30; color: #e8ecf6; border-radius: 14px; padding: 12px 14px; box-shadow: 0 8px 28px rgba(0, 0, 0, 0.4); font-size: 13px; }
.panel h3 { margin: 0 0 8px; font-size: 13px; font-weight: 600; letter-spacing: 0.04em; text-transform: uppercase; color: #9fb0d6; }
.panel label { display: flex; align-items: center; justify-content: space-between; gap: 8px; min-height: 34px; }
.panel input[type=number] { width: 84px; }
.panel input, .panel select { font-size: 13px; }
.panel .row { display: flex; gap: 8px; margin-top: 8px; flex-wrap: wrap; }
.panel button { min-height: 32px; border-radius: 8px; border: 1px solid #3a4a72; background: #1f2a46; color: #e8ecf6; padding: 0 10px; cursor: pointer; font-size: 12px; }
.panel button.danger { border-color: #8a3340; background: #4a1c24; }
`;

/**
 * The device panel: a small tab at the right edge that opens the emulated phone's
 * controls (the same ones `window.molarwickDevice` scripts).
 */
export function mountDevicePanel(settings: Settings, device: MolarwickDevice): void {
  const root = systemRoot();
  addStyles(root, panelStyles);

  const check = (label: string, get: () => boolean, set: (on: boolean) => void) => {
    const input = element('input', { type: 'checkbox', checked: get(), onchange: () => set(input.checked) });
    return { row: element('label', {}, [label, input]), refresh: () => (input.checked = get()) };
  };
  const screenLock = check('Screen lock', () => settings.get().screenLock, (on) => device.setScreenLock(on));
  const airplane = check('Airplane mode', () => settings.get().airplaneMode, (on) => device.setAirplaneMode(on));
  const permission = check('Allow installing updates', () => settings.get().installPermission, (on) => device.setInstallPermission(on));

  const platformSelect = element('select', {
    // Narrows the select's plain string to the two platforms: whatever is not 'ios' counts as
    // 'android'.
    onchange: () => device.setPlatform(platformSelect.value === 'ios' ? 'ios' : 'android'),
  }, [element('option', { value: 'android', textContent: 'Android' }), element('option', { value: 'ios', textContent: 'iOS' })]);
  const build = element('input', {
    type: 'number',
    min: '1',
    step: '1',
    // The min and step attributes do not stop a change event, so the value is checked here. A
    // cleared field gives Number('') = 0 and 2.5 is no integer; both put the stored build number
    // back.
    onchange: () => {
      const value = Number(build.value);
      if (Number.isInteger(value) && value > 0) device.setBuildNumber(value);
      else build.value = String(settings.get().buildNumber);
    },
  });

  const background = element('button', { type: 'button', textContent: 'Send to background', onclick: () => device.sendToBackground() });
  const wipe = element('button', {
    type: 'button',
    className: 'danger',
    textContent: 'Wipe device',
    onclick: async () => {
      if (!window.confirm('Erase all data of the app on this emulated phone?')) return;
      // The reload waits for the reset to finish; if the reset fails, the page is not reloaded.
      await device.reset();
      location.reload();
    },
  });

  const panel = element('div', { className: 'panel', hidden: true }, [
    element('h3', { textContent: 'Emulated phone' }),
    screenLock.row,
    element('label', {}, ['Platform', platformSelect]),
    element('label', {}, ['Installed build', build]),
    permission.row,
    airplane.row,
    element('div', { className: 'row' }, [background, wipe]),
  ]);
  panel.setAttribute('role', 'region');
  panel.setAttribute('aria-label', 'Device panel');
  const toggle = element('button', {
    type: 'button',
    className: 'panel-toggle',
    textContent: '⚙',
    title: 'Device panel',
    ariaLabel: 'Device panel',
    onclick: () => {
      // The hidden flag and aria-expanded must change together, starting from hidden and 'false'.
      panel.hidden = !panel.hidden;
      toggle.setAttribute('aria-expanded', String(!panel.hidden));
    },
  });
  toggle.setAttribute('aria-expanded', 'false');

  // Setting checked or value from script fires no change event, so a refresh cannot call the
  // device again and loop.
  const refresh = () => {
    screenLock.refresh();
    airplane.refresh();
    permission.refresh();
    platformSelect.value = settings.get().platform;
    build.value = String(settings.get().buildNumber);
  };
  // The first run gives the platform select and the build field their values, which they are
  // created without. Later runs come after the settings object has taken the new value, so reading
  // it again is enough.
  refresh();
  settings.onChange(refresh);
  // Always on screen, so that nobody takes the emulated phone for the installed app.
  const mark = element('div', { className: 'emulated-mark', textContent: 'Emulated device' });
  mark.dataset.emulatedDevice = '';
  root.append(mark, toggle, panel);
}
