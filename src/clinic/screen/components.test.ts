// @vitest-environment happy-dom
import { ChoiceField, formatMoney, WorkspaceNotices } from '../../ui';
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createShell, provideShell } from '../../shell';
import AppointmentCard from './AppointmentCard.vue';
import AppointmentMonthGrid from './AppointmentMonthGrid.vue';
import ImagingPreviewDialog from './ImagingPreviewDialog.vue';
import TreatmentPlanForm from './TreatmentPlanForm.vue';
import { monthGrid } from './calendar';
import { clinicProgressView } from './display';
import { clinicWorkspaceWith } from '../clinicWorkspace';
import { installClinicWorkspace, type ClinicWorkspace } from './useClinicWorkspace';

/** Mounts a form of the workspace over a shell that has no session (nothing is saved). */
function mountInWorkspace(component: object) {
  // Filled in by the install callback while the host mounts, so it can be read only once mount has
  // returned; the returned getter reads it at that point.
  let workspace!: ClinicWorkspace;
  const Host = defineComponent({
    setup() {
      const clinic = clinicWorkspaceWith((host) => (workspace = installClinicWorkspace(host)));
      // The shell is provided in the parent's setup so that it is there before the form renders as
      // a child.
      provideShell(createShell({ workspaces: [clinic], syncOrder: ['clinic'] }));
      return () => h(component);
    },
  });
  return { wrapper: mount(Host), workspace: () => workspace };
}

describe('the treatment plan form', () => {
  it('offers "Remove" only beside more than one row and disables "Add procedure" at 50 rows', async () => {
    const { wrapper } = mountInWorkspace(TreatmentPlanForm);
    // Looked up again on each call, because a click re-renders the rows and may add or remove
    // buttons.
    const add = () => wrapper.findAll('button').find((button) => button.text() === 'Add procedure')!;
    const removes = () => wrapper.findAll('button').filter((button) => button.text() === 'Remove');
    expect(removes()).toHaveLength(0);
    await add().trigger('click');
    expect(wrapper.findAll('legend').map((legend) => legend.text())).toEqual(['Procedure 1', 'Procedure 2']);
    expect(removes()).toHaveLength(2);
    // The form starts with one row and the click above made two, so 48 more reach the limit of 50.
    for (let rows = 2; rows < 50; rows += 1) await add().trigger('click');
    expect(wrapper.findAll('fieldset')).toHaveLength(50);
    expect(add().attributes('disabled')).toBeDefined();
    await removes()[0]!.trigger('click');
    expect(wrapper.findAll('fieldset')).toHaveLength(49);
    expect(add().attributes('disabled')).toBeUndefined();
  });

  it('shows the estimated total of 3 × 19.99 and 1 × 0.10 as 60.07', async () => {
    const { wrapper, workspace } = mountInWorkspace(TreatmentPlanForm);
    // This array is taken before the second row exists, so rows[1] below works only if
    // addProcedureRow extends the same array rather than replacing it.
    const rows = workspace().forms.treatmentPlan.items;
    Object.assign(rows[0]!, { quantity: 3, unit_price: 19.99 });
    workspace().addProcedureRow();
    Object.assign(rows[1]!, { quantity: 1, unit_price: 0.1 });
    // The rows were changed directly, not through an awaited trigger, so the render has to be
    // waited for.
    await wrapper.vm.$nextTick();
    // 59.97 + 0.10 = 60.07; formatting the expected value with formatMoney keeps the test
    // independent of the locale.
    expect(wrapper.find('.plan-total').text()).toBe(`Estimated total: ${formatMoney(60.07)}`);
  });
});

describe('the month grid', () => {
  // Patient 2 has an empty name, which must show as "Patient" in the day's second entry.
  const busy = [1, 2, 3, 4, 5].map((n) => ({ id: n, start_time: `2026-02-15T0${n}:00`, title: `Visit ${n}`, patient_name: n === 2 ? '' : `P${n}` }));

  it('shows two appointments and "+3 more" on a busy day, and chooses a day', async () => {
    const wrapper = mount(AppointmentMonthGrid, { props: { days: monthGrid(busy, '2026-02-01') } });
    const heads = wrapper.findAll('[role="columnheader"]').map((head) => head.text());
    expect(heads).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    const day = wrapper.findAll('button.month-day').find((button) => button.find('.visually-hidden').text() === '2026-02-15, 5 appointments')!;
    expect(day.findAll('.month-day__entry').map((entry) => entry.text())).toEqual(['P1 · Visit 1', 'Patient · Visit 2']);
    expect(day.find('.month-day__more').text()).toBe('+3 more');
    // Six weeks of seven days plus the row of weekday heads.
    expect(wrapper.findAll('[role="row"]')).toHaveLength(7);
    await day.trigger('click');
    // emitted() keeps one argument list per event, so this means a single event carrying the date.
    expect(wrapper.emitted('choose')).toEqual([['2026-02-15']]);
  });
});

describe('an appointment in the list', () => {
  const synced = { id: 4, title: 'Check', type: 'examination', status: 'scheduled', start_time: '2026-02-15T09:00', updated_at: 'x' };

  // Columns: case name, appointment, whether the status select exists, whether it is disabled, and
  // the status line. A waiting update keeps the select but locks it; an appointment created on the
  // device has none.
  it.each([
    ['a synced appointment', synced, true, false, 'Examination · Scheduled'],
    ['one with a waiting update', { ...synced, type: 'follow_up', status: 'confirmed', status_sync: 'pending' as const }, true, true, 'Follow-up · Confirmed · Pending sync'],
    ['one created on the device', { ...synced, id: 'local:1', status: 'pending_sync' }, false, false, 'Examination · Pending sync'],
  ])('%s: controls shown %s, disabled %s', (_, appointment, shown, disabled, line) => {
    const wrapper = mount(AppointmentCard, { props: { appointment, canEdit: true, syncing: false, editing: false } });
    const select = wrapper.find('select');
    expect(select.exists()).toBe(shown);
    // Reading attributes of an element that was not found throws, so the disabled column counts
    // only when the select exists.
    if (shown) expect(select.attributes('disabled') !== undefined).toBe(disabled);
    expect(wrapper.find('.pending-marker, .record-item__meta:nth-of-type(3)').text()).toBe(line);
  });

  it('sends the chosen status and shows the cached one until the cache changes (a failed save leaves no unsaved value)', async () => {
    const wrapper = mount(AppointmentCard, { props: { appointment: synced, canEdit: true, syncing: false, editing: false } });
    const select = wrapper.find('select');
    await select.setValue('completed');
    expect(wrapper.emitted('change-status')).toEqual([['completed']]);
    // The choice is only emitted; the select falls back to the status in its props, so a save that
    // fails cannot leave the screen showing a status that was not stored.
    expect((select.element as HTMLSelectElement).value).toBe('scheduled');
    // New props play the part of the changed cache.
    await wrapper.setProps({ appointment: { ...synced, status: 'completed', status_sync: 'pending' } });
    expect((select.element as HTMLSelectElement).value).toBe('completed');
  });

  it('hides the controls from a member without edit_appointments', () => {
    // Same appointment as the first case above, where the select shows, so canEdit alone makes the
    // difference.
    const wrapper = mount(AppointmentCard, { props: { appointment: synced, canEdit: false, syncing: false, editing: false } });
    expect(wrapper.find('select').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('Edit details / reschedule');
  });
});

describe('the imaging preview', () => {
  it.each([
    ['image/png', 'img'],
    ['application/pdf', 'canvas'],
    ['application/octet-stream', 'a'],
  ])('shows %s content in a labelled dialog as %s', async (type, element) => {
    // One file name for the three types, so the element must be picked by type and not by
    // extension.
    const preview = { name: 'scan.bin', type, url: 'blob:x', content: new Blob(['x']) };
    const wrapper = mount(ImagingPreviewDialog, { props: { preview } });
    expect(wrapper.find('dialog').attributes('aria-label')).toBe('scan.bin');
    expect(wrapper.find(`.imaging-dialog ${element}`).exists()).toBe(true);
    if (element === 'a') {
      expect(wrapper.find('a').text()).toBe('Open or download this imaging file');
      await wrapper.find('a').trigger('click');
      expect(wrapper.emitted('save')).toHaveLength(1);
    }
    await wrapper.findAll('button').find((button) => button.text() === 'Close')!.trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});

describe('the notices', () => {
  it('shows the offline notice and the download progress out of the totals', () => {
    // The totals are known, so the fraction counts records: (2,500 + 2,500) / 20,000 = 0.25. Pages
    // would agree, 25 / 100.
    const progress = {
      loadedPatients: 100,
      loadedAppointments: 100,
      totalPatients: 10_000,
      totalAppointments: 10_000,
      patientsSoFar: 2_500,
      appointmentsSoFar: 2_500,
      page: 25,
      lastPage: 100,
    };
    const wrapper = mount(WorkspaceNotices, { props: { status: '', online: false, progress: clinicProgressView(progress) } });
    expect(wrapper.text()).toContain('Internet required for these workflows.');
    expect(wrapper.text()).toContain('Nothing from these workflows will be queued or submitted; reconnect before using them.');
    // The bar reports a percentage here, while the fill below uses the fraction itself.
    expect(wrapper.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('25');
    // Drawn by a transform, so a step of the download costs no layout.
    expect(wrapper.find('.download-progress__fill').attributes('style')).toBe('transform: scaleX(0.25);');
    // An empty status renders no status region at all.
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
  });
});

describe('a long choice', () => {
  const choices = [
    { value: '1', label: 'Ada Byrne · PT-00001' },
    { value: '2', label: 'Bo Chen · PT-00002' },
    { value: '3', label: 'Cy Dunn · PT-00003' },
  ];

  it('holds its prompt and chosen entry until first focused, then every entry', async () => {
    const props = { label: 'Patient', prompt: 'Choose a synced patient', choices, lazy: true, modelValue: '2' };
    const wrapper = mount(ChoiceField, { props });
    const options = () => wrapper.findAll('option').map((option) => option.text());
    expect(options()).toEqual(['Choose a synced patient', 'Bo Chen · PT-00002']);
    expect((wrapper.find('select').element as HTMLSelectElement).value).toBe('2');
    await wrapper.find('select').trigger('focus');
    expect(options()).toEqual(['Choose a synced patient', ...choices.map((choice) => choice.label)]);
    // Bo Chen moves from the second option to the third when the list fills, and the selection
    // must follow the value, not the position.
    expect((wrapper.find('select').element as HTMLSelectElement).value).toBe('2');
  });
});
