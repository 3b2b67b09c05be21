/**
 * What stays on the phone after signing out with downloaded records, waiting changes and
 * encrypted files: every store of the phone is searched (database rows, chunk files, cached
 * files, secure store, database key) for rows, files, keys, the token and a plaintext marker.
 */
import { describe, expect, it } from 'vitest';
import { createImagingRecord, createPatient, downloadClinicRecords, listPatients } from '../src/clinic';
import { imageFile } from '../src/clinic/testing/harness';
import { newRun, signInAs, tableCounts, useTestServer, type AppRun } from '../src/shell/testing/harness';
import { liveDatabaseHandle } from '../src/storage';
import { addRow, sized } from './table';

let run: AppRun;
const server = useTestServer(() => run);
const MARKER = 'Residuemarker';

describe('signing out', () => {
  it('leaves no rows, files, keys, token or plaintext behind', async () => {
    const trials = sized(1, 3);
    let databaseKeys = 0;
    const found = { rows: 0, 'freed database pages': 0, 'chunk files': 0, 'cached files': 0, keys: 0, token: 0, 'plaintext markers': 0 };
    for (let trial = 0; trial < trials; trial += 1) {
      run = newRun(server);
      await run.shell.mount();
      await signInAs(run, 'admin@molarwick.test');
      const session = run.shell.state.session.value!;
      const clinic = session.organizations.find((o) => o.type === 'clinic')!;
      const db = run.db();
      await downloadClinicRecords(db, session.token, clinic.id);
      const [patient] = await listPatients(db, clinic.id);
      const fields = { last_name: MARKER, email: '', phone: '', date_of_birth: '1990-05-01', gender: '' };
      await createPatient(db, clinic.id, { first_name: MARKER, ...fields });
      const marked = new TextEncoder().encode(`${MARKER} `.repeat(200));
      await createImagingRecord(
        db,
        clinic.id,
        { patient_id: Number(patient!.id), type: 'opg', title: MARKER, description: '', clinical_notes: '', taken_at: '2026-02-01T10:00', patient_name: MARKER },
        [new File([marked], `${MARKER}.txt`, { type: 'text/plain' }), imageFile('scan.png', 2000)],
      );
      expect((await run.phone.files.data.list()).length).toBeGreaterThan(0);

      await run.shell.session.signOut();
      expect(run.shell.state.session.value).toBeNull();

      const after = liveDatabaseHandle(run.db());
      found.rows += Object.values(await tableCounts(after)).reduce((sum, n) => sum + n, 0);
      // Pages the wipe freed would still hold the records for whoever has the key the file keeps.
      found['freed database pages'] += Number((await after.first<{ freelist_count: number }>('PRAGMA freelist_count'))?.freelist_count);
      const chunks = await run.phone.files.data.list();
      found['chunk files'] += chunks.length;
      found['cached files'] += run.phone.files.cache.size;
      const secure = run.phone.secureStore.entries();
      found.token += Object.values(secure).filter((value) => value === session.token).length;
      found.keys += Object.keys(secure).length;
      // The emptied database stays, and with it its key: shown apart, it guards no record of the account.
      if (await run.phone.database.hasEncryptionSecret()) databaseKeys += 1;
      const texts = [
        ...Object.values(secure),
        ...[...run.phone.files.cache.values()].map((bytes) => new TextDecoder().decode(bytes)),
      ];
      for (const name of chunks) texts.push(new TextDecoder().decode(await run.phone.files.data.read(name)));
      found['plaintext markers'] += texts.filter((text) => text.includes(MARKER)).length;
      run.shell.unmount();
      await run.phone.dispose();
    }
    addRow({ section: 'residue after sign-out', workspace: 'clinic', check: 'records, waiting changes, imaging files (Node phone)', figures: { trials, ...found, 'emptied database’s key kept': databaseKeys } });
    expect(found).toEqual({ rows: 0, 'freed database pages': 0, 'chunk files': 0, 'cached files': 0, keys: 0, token: 0, 'plaintext markers': 0 });
  });
});
