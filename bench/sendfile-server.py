# The reference for downloads: the kernel's sendfile from the file to the socket, as a static file server
# uses it, with no copy through user space. GET /file sends the file named on the command line.
import http.server
import os
import sys

PATH = sys.argv[1]


class Handler(http.server.BaseHTTPRequestHandler):
    protocol_version = 'HTTP/1.1'

    def do_GET(self):
        size = os.path.getsize(PATH)
        self.send_response(200)
        self.send_header('Content-Type', 'application/octet-stream')
        self.send_header('Content-Length', str(size))
        self.end_headers()
        with open(PATH, 'rb') as f:
            self.wfile.flush()
            self.connection.sendfile(f)

    def log_message(self, *args):
        pass


server = http.server.ThreadingHTTPServer(('127.0.0.1', 0), Handler)
print(f'listening {server.server_address[1]}', flush=True)
server.serve_forever()
