// Every request module, imported in the order in which they register their requests with the gate.
// A module of an area that is not built yet is simply not here; its requests answer through the
// gate that the feature is not available.
import './ipc/audit.js';
import './ipc/data.js';
import './ipc/settings.js';
import './ipc/keys.js';
import './ipc/usage.js';
import './ipc/onboarding.js';
import './ipc/shell.js';
import './ipc/updates.js';
import './ipc/memory.js';
import './ipc/router.js';
import './ipc/fit.js';
import './ipc/semantic.js';
import './ipc/learning.js';
import './ipc/projects.js';
import './ipc/chatFiles.js';
import './ipc/attachments.js';
import './ipc/chats.js';
import './ipc/messages.js';
import './ipc/knowledge.js';
import './ipc/mentions.js';
import './ipc/files.js';
import './ipc/documents.js';
import './ipc/exporter.js';
import './ipc/docdeploy.js';
import './ipc/docdiff.js';
import './ipc/ocr.js';
import './ipc/agents.js';
import './ipc/templates.js';
import './ipc/report.js';
import './ipc/code.js';
import './ipc/codeAgent.js';
import './ipc/codeAssist.js';
import './ipc/voice.js';
