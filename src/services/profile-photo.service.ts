import { Injectable, inject } from '@angular/core';
import { AuthService } from './auth.service';
import { FirebaseClients } from './firebase';

/** A photo in the file store, whose download address is asked for separately. */
export interface StoredPhoto {
  readonly path: string;
  downloadAddress(): Promise<string>;
}

/**
 * Profile photos in the file store: every upload is a new file under `/users/<ms>_<file name>`, never overwritten
 * or deleted. The storage rules let only the owner named in its metadata read a file's download token.
 */
@Injectable({ providedIn: 'root' })
export class ProfilePhotoService {
  private readonly clients = inject(FirebaseClients);
  private readonly authService = inject(AuthService);
  /** The time part of the last upload's path: each upload makes a new file, even two in one millisecond. */
  private lastUploadTime = 0;

  /** Stores the file; resolves once it is stored, rejects when the store refuses it. */
  async store(file: File): Promise<StoredPhoto> {
    this.lastUploadTime = Math.max(Date.now(), this.lastUploadTime + 1);
    const path = `/users/${this.lastUploadTime}_${file.name}`;
    const [{ ref, uploadBytes, getDownloadURL }, storage] = await Promise.all([import('firebase/storage'), this.clients.storage()]);
    const owner = this.authService.getUserData()?.uid ?? '';
    const { ref: stored } = await uploadBytes(ref(storage, path), file, { customMetadata: { owner } });
    return { path, downloadAddress: () => getDownloadURL(stored) };
  }
}
