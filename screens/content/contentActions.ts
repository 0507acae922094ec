// What the content screens ask of the backend; each action takes what it needs and returns a
// promise, and the screens decide what to show.

// ---------------------------------------------------------------------------------------
// Image posts (PostCreateOption)
// ---------------------------------------------------------------------------------------

import { COLLECTIONS, collection, db, insertDoc, serverTime, type DocRef } from '../../backend';
import { buildPostDocument, type PostAuthor } from './postCreateRules';

/** Adds the post document for a stored picture; its time stamps are taken now, after the upload. */
export function createImagePost(author: PostAuthor, imageUrl: string, caption: string): Promise<DocRef> {
  return insertDoc(
    collection(db, COLLECTIONS.posts),
    buildPostDocument(author, imageUrl, caption, serverTime(), Date.now()),
  );
}
