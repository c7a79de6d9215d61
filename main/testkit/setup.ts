// Runs before every test file: folders made through the test kit go when the file's tests end.
import { afterAll } from 'vitest';
import { removeTempDirs } from './tempDirs.js';
import { fillSlots } from '../core/slots.js';
import { chatMessagesOf } from '../chats/messageReads.js';

// What knowledge reads of the chats' messages reaches it through a slot, filled as start-up does.
fillSlots({ chatMessages: chatMessagesOf });

afterAll(() => removeTempDirs());
