import { Injectable, inject } from '@angular/core';
import { debugLog } from '../config/debug-log';
import { AppFailure, failureOf } from '../config/failure';
import { APP_CODES } from './failure-texts';
import { AuthService } from './auth.service';
import { FirebaseClients } from './firebase';

/** A photo in the file store, whose download address is asked for separately. */
export interface StoredPhoto {
  readonly path: string;
  downloadAddress(): Promise<string>;
}

/** The folder of profile photos in the file store. */
const PHOTO_FOLDER = 'users/';

/**
 * Profile photos in the file store: every upload is a new file under `/users/<ms>_<file name>`, never overwritten;
 * a photo is deleted only with its owner's account. The storage rules let only the owner named in its metadata read
 * a file's download token or delete it.
 */
@Injectable({ providedIn: 'root' })
export class ProfilePhotoService {
  private readonly clients = inject(FirebaseClients);
  private readonly authService = inject(AuthService);
  /** The time part of the last upload's path: each upload makes a new file, even two in one millisecond. */
  private lastUploadTime = 0;

  /** Stores the file; resolves once it is stored, rejects when it is no image or the store refuses it. */
  async store(file: File): Promise<StoredPhoto> {
    // Anything else would be shown as a broken picture wherever the photo appears.
    if (!file.type.startsWith('image/')) throw new AppFailure(APP_CODES.notAnImage, `Not an image: ${file.type || 'no type'}`);
    this.lastUploadTime = Math.max(Date.now(), this.lastUploadTime + 1);
    const path = `/users/${this.lastUploadTime}_${file.name}`;
    const [{ ref, uploadBytes, getDownloadURL }, storage] = await Promise.all([import('firebase/storage'), this.clients.storage()]);
    const owner = this.authService.getUserData()?.uid ?? '';
    const { ref: stored } = await uploadBytes(ref(storage, path), file, { customMetadata: { owner } });
    return { path, downloadAddress: () => getDownloadURL(stored) };
  }

  /**
   * Deletes the profile photo at this download address. An address outside the app's photos (the default avatar, a
   * Facebook picture) is left alone, and so is a file that is gone already or is not the signed-in account's to
   * delete. Rejects when the store could not be asked.
   */
  async remove(address: string): Promise<void> {
    // A text that is no address would be read as a path of the store.
    if (!/^https?:\/\//i.test(address)) return;
    const [{ ref, deleteObject }, storage] = await Promise.all([import('firebase/storage'), this.clients.storage()]);
    let photo;
    try {
      photo = ref(storage, address);
    } catch {
      return;
    }
    if (photo.bucket !== ref(storage).bucket || !photo.fullPath.startsWith(PHOTO_FOLDER)) return;
    try {
      await deleteObject(photo);
    } catch (error) {
      const { code } = failureOf(error);
      if (code !== 'storage/object-not-found' && code !== 'storage/unauthorized') throw error;
      debugLog('profile photo not deleted', error);
    }
  }
}
