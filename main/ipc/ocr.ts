// Text recognition requests: one job at a time, its progress to the window that started it, and Stop.
import { handle } from './handle.js';
import { sendToSender } from '../shell/windows.js';
import { cancelOcr, runOcr } from '../documents/ocr.js';

handle('ocr.run', (sender, request) => runOcr(request.fileId, (page, pages) => sendToSender(sender, 'ocr.onProgress', { fileId: request.fileId, page, pages }), sender));
handle('ocr.cancel', () => cancelOcr());
