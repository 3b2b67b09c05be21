/*
 * Publishes one package when the database is seeded and serves the current release through two
 * routes. The metadata route gives the version, hash, size and a download path, and the download
 * route answers that path. Both look the release up on every request, so a newly published one
 * takes effect without a restart.
 */
import { readFileSync } from 'node:fs';
import { currentRelease, demoPackageBytes, publishRelease, readReleasePackage } from '../release';
import { HttpError } from '../http';
import type { ServerModule } from '../module';

/** The Android update channel: metadata of the current release and its package. */
export const updateModule: ServerModule = {
  name: 'update',
  seed(db, _network, options, files) {
    // Separates the local file path from the fields that describe the release, so the path is not
    // passed on as release data.
    const { packageFile, ...release } = options.release;
    // An unreadable file throws here and so fails the whole reseed, which runs in a transaction.
    const bytes = packageFile ? readFileSync(packageFile) : demoPackageBytes(release.versionName);
    publishRelease(db, files.filesDir, release, bytes);
  },
  routes(app, ctx) {
    app.get('/api/mobile/android/update-metadata', (c) => {
      const release = currentRelease(ctx.db);
      if (!release) throw new HttpError(404, 'No Android release has been published.');
      c.header('Cache-Control', 'no-store');
      return c.json({
        platform: 'android',
        versionCode: release.versionCode,
        versionName: release.versionName,
        releaseNotes: release.releaseNotes,
        apkUrl: `/downloads/android/${release.fileName}`,
        sha256: release.sha256,
        size: release.size,
      });
    });

    app.get('/downloads/android/:fileName', (c) => {
      // Once a release with another file name is published, the earlier download path answers 404.
      const release = currentRelease(ctx.db);
      // Only the current release's own file name is served: the name never reaches the file system.
      if (!release || c.req.param('fileName') !== release.fileName) throw new HttpError(404, 'This package is not available.');
      const bytes = readReleasePackage(ctx.filesDir, release);
      return c.body(new Uint8Array(bytes), 200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Disposition': `attachment; filename="${release.fileName}"`,
        'Cache-Control': 'no-store',
      });
    });
  },
};
