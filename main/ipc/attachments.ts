// Window request of message images: an image is given back only when some message names it.
import { attachmentForWindow } from '../chats/images.js';
import { handle } from './handle.js';

handle('attachments.get', (_sender, attachmentId) => attachmentForWindow(attachmentId));
