// Runs before every test file: folders made through the test kit go when the file's tests end.
import { afterAll } from 'vitest';
import { removeTempDirs } from './tempDirs.js';
import { fillSlots } from '../core/slots.js';
import { chatMessagesOf, chatPrivacy } from '../chats/messageReads.js';
import { sessionProject } from '../chats/sessionProjects.js';

// What lower subsystems read of the chats' rows reaches them through slots, filled as start-up does.
fillSlots({ chatMessages: chatMessagesOf, chatPrivacy, sessionProject });

afterAll(() => removeTempDirs());
