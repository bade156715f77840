/*
 * Takes picture uploads, lists them with their use counts, and deletes them singly or all unused
 * at once. The files live in imagesDir, while each upload or deletion is noted on the trail in the
 * store. Since no transaction spans both, the file work comes first and the trail entry follows
 * once it has succeeded. Use is counted afresh from the content records on each listing or
 * deletion.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { DeletedAnswer, OkAnswer, PicturesAnswer, UploadAnswer } from '../../../contract/console.ts';
import { actorOf, refuse, type ConsoleContext } from './context.ts';
import { listUploads, MAX_UPLOAD_BYTES, removeUpload, storeUpload } from './pictures.ts';
import { recordsUsing } from './pictures_in_use.ts';
import { writeTrail } from './trail.ts';

/** Uploading, listing and removing the operator's pictures. */
export const pictureRoutes: FastifyPluginCallback<ConsoleContext> = (app, c, done) => {
  // The one parser of large bodies, here alone: by the time it reads, the checks have found a
  // signed-in session with its CSRF token.
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_req, body, done) => done(null, body));

  app.post<{ Body: unknown; Reply: UploadAnswer }>('/admin/api/pictures', async (req) => {
    // A body sent under another content type, such as JSON, does not reach the buffer parser, so
    // it is not a Buffer and gets a 415.
    const body = Buffer.isBuffer(req.body) ? req.body : refuse(415, 'send the picture as application/octet-stream', '请用“上传图片”按钮上传文件');
    const picture = await storeUpload(c.imagesDir, body);
    await c.store.transaction((w) => writeTrail(w, actorOf(req), { action: 'upload', className: '', recordId: picture.name, before: null, after: { bytes: picture.bytes } }));
    return { name: picture.name, url: c.pictureUrl(picture.name) };
  });
  app.get<{ Reply: PicturesAnswer }>('/admin/api/pictures', async () => {
    const uploads = await listUploads(c.imagesDir);
    // One scan of the records counts for all the names together, rather than one scan per picture.
    const used = await recordsUsing(c.store, uploads.map((u) => u.name));
    return { results: uploads.map((u) => ({ ...u, url: c.pictureUrl(u.name), usedBy: used.get(u.name) ?? 0 })) };
  });
  // Pictures uploaded into drafts never saved: no record names them, so they can all go at once.
  app.post<{ Reply: DeletedAnswer }>('/admin/api/pictures/unused/delete', async (req) => {
    const uploads = await listUploads(c.imagesDir);
    const used = await recordsUsing(c.store, uploads.map((u) => u.name));
    // A picture named by two records has count 2 and stays; only a count of 0 puts it on the list.
    const unused = uploads.filter((u) => (used.get(u.name) ?? 0) === 0).map((u) => u.name);
    for (const name of unused) await removeUpload(c.imagesDir, name);
    // One transaction holds an entry for each removed name, so these entries are stored together
    // or not at all.
    await c.store.transaction(function* (w) {
      for (const name of unused) yield* writeTrail(w, actorOf(req), { action: 'deletePicture', className: '', recordId: name, before: null, after: null });
    });
    return { deleted: unused.length };
  });
  app.post<{ Params: { file: string }; Reply: OkAnswer }>('/admin/api/pictures/:file/delete', async (req) => {
    const name = req.params.file;
    const used = (await recordsUsing(c.store, [name])).get(name) ?? 0;
    // refuse throws, so a picture still in use never reaches the removal below.
    if (used > 0) refuse(409, `the picture is used by ${used} records`, `这张图片还有 ${used} 条记录在用，不能删除`);
    // Throws a 404 for a name not of the uploaded form or a file already gone, and then no trail
    // entry is written.
    await removeUpload(c.imagesDir, name);
    await c.store.transaction((w) => writeTrail(w, actorOf(req), { action: 'deletePicture', className: '', recordId: name, before: null, after: null }));
    return { ok: true };
  });
  done();
};
