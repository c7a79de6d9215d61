#!/usr/bin/python3
# A tray host for tests: owns org.kde.StatusNotifierWatcher on the session bus, takes item
# registrations, and on request reads an item's tooltip and menu or clicks a menu entry, as a
# panel would. One JSON request per line on stdin, one JSON answer per line on stdout.
import json
import sys

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

WATCHER = 'org.kde.StatusNotifierWatcher'
ITEM = 'org.kde.StatusNotifierItem'
MENU = 'com.canonical.dbusmenu'
PROPS = 'org.freedesktop.DBus.Properties'


class Watcher(dbus.service.Object):
    def __init__(self, bus):
        super().__init__(bus, '/StatusNotifierWatcher')
        self.bus = bus
        self.items = []
        bus.add_signal_receiver(self.owner_changed, 'NameOwnerChanged', 'org.freedesktop.DBus')

    def owner_changed(self, name, old, new):
        if not new:
            self.items = [i for i in self.items if i['service'] != name and i['owner'] != name]

    @dbus.service.method(WATCHER, in_signature='s', out_signature='', sender_keyword='sender')
    def RegisterStatusNotifierItem(self, service, sender=None):
        path = '/StatusNotifierItem'
        if service.startswith('/'):
            path, service = service, sender
        owner = self.bus.get_name_owner(service) if not service.startswith(':') else service
        self.items = [i for i in self.items if i['service'] != service]
        self.items.append({'service': str(service), 'path': str(path), 'owner': str(owner)})
        self.StatusNotifierItemRegistered(service + path)

    @dbus.service.method(WATCHER, in_signature='s', out_signature='')
    def RegisterStatusNotifierHost(self, service):
        pass

    @dbus.service.signal(WATCHER, signature='s')
    def StatusNotifierItemRegistered(self, name):
        pass

    @dbus.service.method(PROPS, in_signature='ss', out_signature='v')
    def Get(self, iface, prop):
        return self.GetAll(iface)[prop]

    @dbus.service.method(PROPS, in_signature='s', out_signature='a{sv}')
    def GetAll(self, iface):
        return {
            'RegisteredStatusNotifierItems': dbus.Array([i['service'] + i['path'] for i in self.items], signature='s'),
            'IsStatusNotifierHostRegistered': True,
            'ProtocolVersion': dbus.Int32(0),
        }


def item_proxy(bus, item):
    return bus.get_object(item['service'], item['path'])


def menu_of(bus, item):
    props = dbus.Interface(item_proxy(bus, item), PROPS)
    menu_path = props.Get(ITEM, 'Menu')
    menu = dbus.Interface(bus.get_object(item['service'], menu_path), MENU)
    _rev, layout = menu.GetLayout(0, -1, dbus.Array([], signature='s'))
    entries = []
    for child in layout[2]:
        cid, cprops, _kids = child
        entries.append({'id': int(cid), 'type': str(cprops.get('type', 'standard')), 'label': str(cprops.get('label', '')),
                        'enabled': bool(cprops.get('enabled', True))})
    return menu, entries


def answer(bus, watcher, req):
    cmd = req.get('cmd')
    if cmd == 'items':
        return {'items': watcher.items}
    if not watcher.items:
        return {'error': 'no item registered'}
    # other programs (the browser engine among them) may show items too: take the asker's
    mine = [i for i in watcher.items if ('-%s-' % req.get('pid')) in i['service']] if req.get('pid') else watcher.items
    if not mine:
        return {'error': 'no item of process %s' % req.get('pid')}
    item = mine[-1]
    if cmd == 'tooltip':
        props = dbus.Interface(item_proxy(bus, item), PROPS)
        tip = props.Get(ITEM, 'ToolTip')
        return {'title': str(tip[2])}
    if cmd == 'menu':
        _menu, entries = menu_of(bus, item)
        return {'entries': entries}
    if cmd == 'click':
        menu, entries = menu_of(bus, item)
        for e in entries:
            if e['label'] == req.get('label'):
                menu.Event(e['id'], 'clicked', dbus.Int32(0, variant_level=1), dbus.UInt32(0))
                return {'clicked': e['id']}
        return {'error': 'no entry ' + str(req.get('label'))}
    if cmd == 'activate':
        dbus.Interface(item_proxy(bus, item), ITEM).Activate(0, 0)
        return {'activated': True}
    return {'error': 'unknown command'}


def main():
    DBusGMainLoop(set_as_default=True)
    bus = dbus.SessionBus()
    name = dbus.service.BusName(WATCHER, bus, do_not_queue=True)
    watcher = Watcher(bus)
    loop = GLib.MainLoop()

    def on_line(source, _cond):
        line = source.readline()
        if not line:
            loop.quit()
            return False
        try:
            out = answer(bus, watcher, json.loads(line))
        except Exception as e:  # the test reads the failure
            out = {'error': str(e)}
        sys.stdout.write(json.dumps(out) + '\n')
        sys.stdout.flush()
        return True

    GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, on_line)
    sys.stdout.write(json.dumps({'ready': True, 'name': str(name.get_name())}) + '\n')
    sys.stdout.flush()
    loop.run()


if __name__ == '__main__':
    main()
